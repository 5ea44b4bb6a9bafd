// For service tests: the stand-in server started once per test file, with one
// extra action whose reply each test sets, and a fresh in-memory platform
// before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type ActionResult, type DevServer } from '../../../../devserver/server';
import { encryptPayload } from '../../../../devserver/envelope';
import { testSettings, useMemoryPlatform } from '../../../platform';

export interface ProbeServer {
  readonly server: DevServer;
  /** What the probe action answers next. */
  reply: () => ActionResult;
  /** Address of an action of the server. */
  actionUrl(action: string): string;
  /** Address of the probe action. */
  probeUrl(): string;
}

export function useProbeServer(probe: string): ProbeServer {
  let server: DevServer | null = null;
  const state: ProbeServer = {
    get server() {
      if (!server) throw new Error('the stand-in server is not started');
      return server;
    },
    reply: () => ({ status: 500, body: 'no reply set' }),
    actionUrl: (action) => `${state.server.baseUrl}/api.php/getappapi.index/${action}`,
    probeUrl: () => state.actionUrl(probe),
  };
  beforeAll(async () => {
    server = await startDevServer({ payloadKey: testSettings.payloadKey });
    server.addAction({ name: probe, handle: () => state.reply() });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server!.reset();
    useMemoryPlatform();
  });
  return state;
}

/** An envelope whose `data` is the text encrypted under the test payload key. */
export function encryptedReply(plain: string, extra: Record<string, unknown> = {}): ActionResult {
  return { envelope: { code: 1, ...extra, data: encryptPayload(plain, testSettings.payloadKey) } };
}

/** The text form of the failure a promise ends in; a success fails the test. */
export async function failureOf(p: Promise<unknown>, check?: (error: unknown) => void): Promise<string> {
  try {
    await p;
  } catch (e) {
    check?.(e);
    return String(e);
  }
  throw new Error('expected a failure');
}
