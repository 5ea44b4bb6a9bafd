// Test set-up shared by the signed services' tests: a stand-in server per
// file, the memory platform with a fresh store, the domain and login state.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { SEED_USERS, userRecord } from '../../../../devserver/actions/account';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { AuthService } from './auth-service';
import { domainService } from './domain-service';

export const seedUser = SEED_USERS[0]!;

export interface SignedSetUp {
  /** Token of the stored login the login state restores; null: none. */
  token?: string | null;
  stored?: Record<string, unknown>;
  /** Current base address (default: the server's). */
  base?: string;
  /** Register the login state (default true). */
  auth?: boolean;
  appVersion?: string;
}

export interface SignedFixture {
  readonly server: DevServer;
  readonly kv: MemoryKeyValueStore;
  /** Installs platform, domain and login state; call before making the service. */
  setUp(options?: SignedSetUp): MemoryKeyValueStore;
  /** Requests the server saw for one action. */
  requests(action: string): DevServer['requests'];
}

export function signedFixture(): SignedFixture {
  let server: DevServer;
  let kv: MemoryKeyValueStore;
  beforeAll(async () => {
    server = await startDevServer({ payloadKey: testSettings.payloadKey });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    Get.reset();
    server.reset();
  });
  afterEach(() => Get.reset());
  return {
    get server() {
      return server;
    },
    get kv() {
      return kv;
    },
    setUp({ token = seedUser.token, stored = {}, base, auth = true, appVersion = '1.2.0' } = {}) {
      const initial: Record<string, unknown> = { ...stored };
      if (token !== null) {
        initial.auth_token = token;
        initial.user_data = userRecord(seedUser, server.baseUrl);
      }
      kv = new MemoryKeyValueStore(initial as never);
      useMemoryPlatform({ kv, appVersion, settings: { ...testSettings, domainListUrl: server.domainListUrl } });
      const domains = new domainService();
      domains.currentDomain = base ?? server.baseUrl;
      Get.put(domainService, domains);
      if (auth) {
        Get.lazyPut(AuthService, () => new AuthService(), { fenix: true });
        Get.find(AuthService);
      }
      return kv;
    },
    requests(action) {
      return server.requests.filter((r) => r.action === action);
    },
  };
}

/** Base64 of AES-128-CBC under a key (key bytes as IV), as the server writes `data`. */
export function cbcBase64(plain: string, key = testSettings.payloadKey): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/** The same in the URL-safe alphabet without padding. */
export function urlSafeBase64(standard: string): string {
  return standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function cbcDecrypt(base64: string, key = testSettings.payloadKey): string {
  const k = Buffer.from(key, 'utf8');
  const d = createDecipheriv('aes-128-cbc', k, k);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

/** Names of the signed headers a request carried, in the order sent. */
export function signedHeaderNames(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((h) => h === 'accept' || h.startsWith('app-') || h === 'content-type');
}
