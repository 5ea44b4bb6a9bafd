// Shared pieces of the host's tests: a loopback origin server that counts
// its requests (one the relays may reach, as a deployment's server), a host
// on port 0 with a captured logger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testSettings } from '../src/platform';
import { HostConnection } from '../src/platform/host/host-connection';
import { startHost, type HostOptions, type RunningHost } from './server';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';
import type { HostLogger } from './log';
import { registerLocalTargets } from './outbound';

export interface Origin {
  url: string;
  /** Requests seen, in order. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

export async function startOrigin(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void): Promise<Origin> {
  const seen: Origin['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A test's origins are the servers its deployment names.
  const forget = registerLocalTargets([url]);
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        forget();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface TestHost extends RunningHost {
  lines: string[];
  connection: HostConnection;
}

export function tempDir(prefix = 'host-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A host on port 0 serving nothing built, logging into `lines`. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const lines: string[] = [];
  const logger: HostLogger = { info: (l) => lines.push(l), warn: (l) => lines.push(`warning: ${l}`) };
  const host = await startHost({
    port: 0,
    dataDir: options.dataDir ?? tempDir(),
    mode: 'prod',
    settings: testSettings,
    distDir: path.join(os.tmpdir(), 'no-such-dist'),
    logger,
    ...options,
  });
  return { ...host, lines, connection: new HostConnection({ token: host.token, baseUrl: host.url }) };
}

/** The stand-in server on port 0, named as a server of the deployment (the relays may reach it). */
export async function startNamedDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const dev = await startDevServer({ port: 0, ...options });
  const forget = registerLocalTargets([dev.baseUrl]);
  const close = dev.close.bind(dev);
  dev.close = () => {
    forget();
    return close();
  };
  return dev;
}
