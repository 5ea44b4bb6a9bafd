import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/server';
import { SEED_USERS, userRecord } from '../../../../devserver/actions/account';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { AuthService } from './auth-service';
import { CollectService, HEX_DEVICE_ID_KEY } from './collect-service';
import { NO_DOMAIN_MARKER, domainService } from './domain-service';

const user = SEED_USERS[0]!;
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
  server.clearFaults();
  server.reset();
});
afterEach(() => Get.reset());

interface SetUp {
  /** Token the login state holds (restored from the store). */
  token?: string | null;
  stored?: Record<string, unknown>;
  base?: string;
  /** Register the login state (default true). */
  auth?: boolean;
}

function setUp({ token = user.token, stored = {}, base = server.baseUrl, auth = true }: SetUp = {}): CollectService {
  const initial: Record<string, unknown> = { ...stored };
  if (token !== null) {
    initial.auth_token = token;
    initial.user_data = userRecord(user, server.baseUrl);
  }
  kv = new MemoryKeyValueStore(initial as never);
  useMemoryPlatform({ kv, appVersion: '1.2.0', settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  if (auth) {
    Get.lazyPut(AuthService, () => new AuthService(), { fenix: true });
    Get.find(AuthService);
  }
  return Get.put(CollectService, new CollectService(kv));
}

const collectRequests = () => server.requests.filter((r) => r.action === 'isCollect');

function cbc(plain: string, key = testSettings.payloadKey): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

describe('isCollected', () => {
  it('asks the server with the signed headers, in order, and reads "is_collect"', async () => {
    const service = setUp();
    expect(await service.isCollected(1001)).toBe(true);
    expect(await service.isCollected(1002)).toBe(false);
    const [first, second] = collectRequests();
    expect(first!.method).toBe('POST');
    expect(first!.path).toBe('/api.php/getappapi.index/isCollect');
    expect(first!.form).toEqual({ vod_id: '1001' });
    const names = Object.keys(first!.headers).filter((h) => h === 'accept' || h.startsWith('app-') || h === 'content-type');
    expect(names).toEqual(['accept', 'app-user-device-id', 'app-version-code', 'app-user-token', 'app-api-verify-time', 'app-api-verify-sign', 'content-type']);
    expect(first!.headers.accept).toBe('application/json');
    expect(first!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(first!.headers['app-version-code']).toBe('120');
    expect(first!.headers['app-user-token']).toBe(user.token);
    const time = String(first!.headers['app-api-verify-time']);
    expect(time).toMatch(/^\d{10}$/);
    const k = Buffer.from(testSettings.payloadKey, 'utf8');
    const d = createDecipheriv('aes-128-cbc', k, k);
    const signed = Buffer.concat([d.update(Buffer.from(String(first!.headers['app-api-verify-sign']), 'base64')), d.final()]).toString();
    expect(signed).toBe(time);
    expect(String(first!.headers['app-api-verify-sign'])).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // One device id for every request.
    expect(second!.headers['app-user-device-id']).toBe(first!.headers['app-user-device-id']);
  });

  it('sends nothing and answers false without a login token', async () => {
    const service = setUp({ token: null });
    expect(await service.isCollected(1001)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('a guest sends nothing even with an older login still stored', async () => {
    const service = setUp();
    Get.find(AuthService).enterGuestMode();
    expect(service.userToken).toBe('');
    expect(await service.isCollected(1005)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('without a login state the stored token is used', async () => {
    const service = setUp({ auth: false });
    expect(service.userToken).toBe(user.token);
    expect(await service.isCollected(1005)).toBe(true);
  });

  it('sends nothing when discovery found no server', async () => {
    const service = setUp({ base: NO_DOMAIN_MARKER });
    expect(await service.isCollected(1001)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('a base address ending in "/" reaches the same request address', async () => {
    const service = setUp({ base: `${server.baseUrl}/` });
    expect(await service.isCollected(1001)).toBe(true);
    expect(collectRequests()[0]!.path).toBe('/api.php/getappapi.index/isCollect');
  });

  it('"请先登录！" logs the user out into guest mode and answers false', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    const auth = Get.find(AuthService);
    expect(auth.isLoggedIn).toBe(true);
    expect(await service.isCollected(1001)).toBe(false);
    expect([auth.isLoggedIn, auth.isGuestMode]).toEqual([false, true]);
    expect(kv.read('auth_token')).toBeNull();
    expect(kv.read('user_data')).toBeNull();
  });

  it.each<[string, Fault]>([
    ['status 500', { status: 500 }],
    ['a body that is not JSON', { body: '<html>gateway</html>' }],
    ['data under another key', { encryption: 'otherKey' }],
    ['no data', { omitData: true }],
    ['"is_collect" 1', { plainPayload: '{"is_collect":1}' }],
    ['"is_collect" "1"', { plainPayload: '{"is_collect":"1"}' }],
    ['a payload that is not JSON', { plainPayload: 'is_collect=true' }],
    ['a payload that is a list', { plainPayload: '[true]' }],
  ])('%s answers false', async (_name, fault) => {
    const service = setUp();
    server.setFault('isCollect', fault);
    expect(await service.isCollected(1001)).toBe(false);
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
  });
});

describe('signed headers', () => {
  it('makes the device id once, removing the older ids, and keeps it', async () => {
    const service = setUp({ stored: { device_id: 'old', numeric_device_id: 12345 } });
    const id = service.deviceId;
    expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.read(HEX_DEVICE_ID_KEY)).toBe(id);
    expect(kv.read('device_id')).toBeNull();
    expect(kv.read('numeric_device_id')).toBeNull();
    expect(service.deviceId).toBe(id);
  });

  it.each(['', 'ABC-not-hex'])('a stored id of another form (%j) is sent unchanged', async (stored) => {
    const service = setUp({ stored: { [HEX_DEVICE_ID_KEY]: stored } });
    await service.isCollected(1001);
    expect(collectRequests()[0]!.headers['app-user-device-id']).toBe(stored);
  });

  it('the sign is AES-CBC of the time under the payload key', () => {
    const service = setUp();
    expect(service.encryptTimestamp(1767225600)).toBe(cbc('1767225600'));
  });

  it.each([
    ['standard Base64', cbc('{"is_collect":true}'), '{"is_collect":true}'],
    ['URL-safe without padding', cbc('{"is_collect":true}').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), '{"is_collect":true}'],
    ['with white space around', `  ${cbc('{"a":1}')}\n`, '{"a":1}'],
    ['another key', cbc('{"a":1}', 'OtherKey00000000'), ''],
    ['not Base64', '%%%', ''],
  ])('decryptData: %s', (_name, text, plain) => {
    expect(setUp().decryptData(text)).toBe(plain);
  });
});
