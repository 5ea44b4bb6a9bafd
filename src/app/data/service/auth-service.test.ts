/*
 * Runs AuthService, and the LoginService beneath it, against a dev server, checking the returned
 * result, the in-memory state and what lands in the key-value store. The server is started once
 * and shared, while setUp rebuilds the registry and the memory platform before each test. A test
 * that needs stored data or a shorter time-out calls setUp again, before its first auth(), because
 * that lookup creates the service and runs the restore. Failures are provoked by setting a fault
 * on a server action before the call under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/server';
import { encryptPayload, serverJson } from '../../../../devserver/envelope';
import { SEED_USERS, userRecord } from '../../../../devserver/actions/account';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform, type Platform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import type { Json } from '../model/record';
import { AUTH_TOKEN_KEY, AuthService, USER_DATA_KEY } from './auth-service';
import { NO_DOMAIN_MARKER, domainService } from './domain-service';
import { LoginService } from './login-service';

let server: DevServer;
/**
 * Replaced by each setUp, so read `p.kv` through this variable after the last setUp of a test and
 * keep no older reference.
 */
let p: Platform;
/**
 * Fixed clock value, which makes the device identifier predictable.
 */
const NOW = 1_767_000_000_123;
/**
 * The cast promises two entries, so both names have a definite type; the seed list must keep at
 * least two users.
 */
const [TEST, DEMO] = SEED_USERS as [(typeof SEED_USERS)[0], (typeof SEED_USERS)[0]];

beforeAll(async () => {
  // The server encrypts with the same key the client settings carry; with a different one, logins
  // would end like the "another key" case below.
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});

/**
 * `stored` is what an earlier run would have left behind. It has to be in the store before the
 * service exists, since onInit reads it.
 */
function setUp(stored: Record<string, Json> = {}, timeoutMs = 10_000): void {
  // Drops the instances of the previous setUp first; an AuthService kept from there would still
  // hold the old store.
  Get.reset();
  p = useMemoryPlatform({
    kv: new MemoryKeyValueStore(stored),
    settings: { ...testSettings, domainListUrl: server.domainListUrl },
  });
  Get.lazyPut(domainService, () => new domainService(), { fenix: true });
  // Lazy registration: nothing is constructed until auth() is called, so a test can still swap the
  // domain service or set faults after setUp.
  Get.lazyPut(AuthService, () => new AuthService({ login: { timeoutMs }, now: () => NOW }), { fenix: true });
}

beforeEach(() => {
  // Faults live on the shared server and would otherwise leak into the next test.
  server.clearFaults();
  setUp();
});
afterEach(() => {
  // Gives the console back after the time-out test, which replaces five of its methods.
  vi.restoreAllMocks();
  Get.reset();
});

const auth = () => Get.find(AuthService);
/**
 * `changes` is spread last, so it overrides fields of the valid record, for example `is_vip: 1` in
 * place of the proper type.
 */
const user = (changes: Record<string, Json> = {}) => ({ ...userRecord(TEST, 'http://api.test'), ...changes }) as Record<string, Json>;
/**
 * The text a login reply carries before encryption, for use as `plainPayload`.
 */
const loginPayload = (u: Record<string, unknown>) => serverJson({ user: u, user_notice_unread_count: 0 });
/**
 * Waits 50 ms for work the service starts without awaiting, such as the removals after a broken
 * restore.
 */
const flush = () => new Promise((r) => setTimeout(r, 50));

describe('login', () => {
  it('logs in, stores the token and the record without secrets, and fetches the avatar', async () => {
    const a = auth();
    const result = await a.login(TEST.name, TEST.password);
    expect([result.success, result.message]).toEqual([true, '登录成功']);
    expect([a.isLoggedIn, a.isGuestMode, a.token]).toEqual([true, false, TEST.token]);
    expect(a.currentUser?.userNickName).toBe(TEST.nick);
    // No polling is needed here: login awaits the avatar lookup before it returns.
    expect(a.userAvatar).toBe(`${server.baseUrl}/media/avatar/${TEST.id}.svg`);
    expect(await a.checkLoginStatus()).toBe(true);
    expect(p.kv.read(AUTH_TOKEN_KEY)).toBe(TEST.token);
    const stored = p.kv.read<Record<string, Json>>(USER_DATA_KEY)!;
    // Pins the size of the stored record, so a field added or dropped shows up here. The two
    // secrets still count, as they are stored as keys with the value null.
    expect(Object.keys(stored)).toHaveLength(40);
    expect([stored.user_pwd, stored.user_answer, stored.user_name]).toEqual([null, null, TEST.name]);
  });

  it('sends the query in the server order with the device identifier', async () => {
    await auth().login(TEST.name, TEST.password);
    // The shared server also logs requests of earlier tests, so the latest appLogin is taken.
    const req = server.requests.filter((r) => r.action === 'appLogin').at(-1)!;
    // Comparing the key list checks the order too, which the toMatchObject below does not.
    expect(Object.keys(req.query)).toEqual(['user_name', 'password', 'code', 'device_id', 'invite_code', 'is_emulator']);
    expect(req.query).toMatchObject({ user_name: TEST.name, password: TEST.password, code: '', invite_code: '', is_emulator: '0' });
    expect(req.query.device_id).toBe(`${testSettings.deviceIdPrefix}${NOW}`);
  });

  // Columns: case name, server fault (null for none), password sent, expected message. The
  // "Exception: " prefix comes from AppException's text form, which failureText passes on
  // unchanged.
  const failures: [string, Fault | null, string, string][] = [
    ['wrong password', null, 'wrong', 'Exception: 用户名或密码错误'],
    ['code 0 without msg', { body: '{"code":0}' }, TEST.password, 'Exception: 登录失败'],
    ['code as the text "1"', { body: '{"code":"1","msg":"ok"}' }, TEST.password, 'Exception: ok'],
    ['status 500', { status: 500 }, TEST.password, 'Exception: 登录请求失败，状态码: 500'],
    ['no data', { omitData: true }, TEST.password, 'Exception: 登录响应数据为空'],
    ['empty data', { body: '{"code":1,"data":""}' }, TEST.password, 'Exception: 登录响应数据为空'],
    ['another key', { encryption: 'otherKey' }, TEST.password, 'Exception: 登录数据解密失败'],
    ['payload not JSON', { plainPayload: '{"user":' }, TEST.password, 'Exception: 登录数据格式错误'],
    ['payload without user', { plainPayload: '{"msg":"x"}' }, TEST.password, 'Exception: 登录响应中缺少用户信息'],
  ];
  it.each(failures)('%s', async (_name, fault, password, message) => {
    server.setFault('appLogin', fault);
    const a = auth();
    const result = await a.login(TEST.name, password);
    expect([result.success, result.message]).toEqual([false, message]);
    expect([a.isLoggedIn, a.token]).toEqual([false, '']);
    // The login client throws before _applyLogin and the writes are reached, so a failed login
    // leaves neither state nor a stored token.
    expect(p.kv.read(AUTH_TOKEN_KEY)).toBeNull();
  });

  // The reply decrypts and parses, but building the user record throws a RecordError, which
  // failureText turns into "FormatException: " plus its message.
  it('reports a record of the wrong shape as a format error naming the key', async () => {
    server.setFault('appLogin', { plainPayload: loginPayload(user({ is_vip: 1 })) });
    const result = await auth().login(TEST.name, TEST.password);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^FormatException: .*is_vip/);
  });

  it('succeeds on a reply without code that carries valid data', async () => {
    // A `body` fault replaces the whole reply, so the test has to encrypt `data` itself.
    const data = encryptPayload(loginPayload(user()), testSettings.payloadKey);
    server.setFault('appLogin', { body: JSON.stringify({ data }) });
    expect((await auth().login(TEST.name, TEST.password)).success).toBe(true);
  });

  // A missing token becomes '' in login: isLoggedIn turns true, yet checkLoginStatus also wants a
  // non-empty token and answers false. The '' is stored as well, and _initializeAuth returns early
  // on it.
  it('counts a user without auth_token as logged in for this run only', async () => {
    const u = user();
    delete (u as Record<string, unknown>).auth_token;
    server.setFault('appLogin', { plainPayload: loginPayload(u) });
    const a = auth();
    expect((await a.login(TEST.name, TEST.password)).success).toBe(true);
    expect([a.isLoggedIn, a.token]).toEqual([true, '']);
    expect(await a.checkLoginStatus()).toBe(false);
    expect(p.kv.read(AUTH_TOKEN_KEY)).toBe('');
    // The next start restores nothing.
    const next = new AuthService();
    // Made outside the registry, so onInit is called by hand; it reads the same store as the first
    // service.
    next.onInit();
    expect([next.isLoggedIn, next.isGuestMode]).toEqual([false, false]);
  });

  it('gives the time-out description and never the address or the password', async () => {
    const output: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void output.push(args.map(String).join(' ')));
    }
    // The 300 ms limit runs out well before the 1500 ms delay set below. This must precede auth(),
    // as the time-out is fixed when the service is constructed.
    setUp({}, 300);
    server.setFault('appLogin', { delayMs: 1500 });
    const result = await auth().login(TEST.name, 'secret-pass-1');
    expect(result.message).toMatch(/^TimeoutException/);
    // Checks the shown message and all captured console output; the action name stands for the
    // address, which contains it.
    for (const text of [result.message, ...output]) {
      expect(text).not.toContain('secret-pass-1');
      expect(text).not.toContain('appLogin');
    }
  });

  it('keeps the address out of a transport failure', async () => {
    // Removes the registration made by setUp so that the prepared instance takes its place.
    Get.delete(domainService, { force: true });
    const refused = new (class extends domainService {
      /**
       * Does nothing, so discovery cannot replace the unreachable address set below.
       */
      override async ensureDomainReady(): Promise<void> {}
    })();
    refused.currentDomain = 'http://127.0.0.1:1';
    Get.put(domainService, refused);
    const result = await auth().login(TEST.name, 'secret-pass-2');
    expect(result.success).toBe(false);
    expect(result.message).not.toContain('secret-pass-2');
    expect(result.message).not.toContain('127.0.0.1:1');
  });

  it('fails with the domain text when no server was found', async () => {
    Get.delete(domainService, { force: true });
    const none = new domainService();
    none.currentDomain = NO_DOMAIN_MARKER;
    Get.put(domainService, none);
    const result = await auth().login(TEST.name, TEST.password);
    expect(result.message).toBe('Exception: 域名未配置或获取失败，请检查网络连接');
  });
});

describe('avatar', () => {
  it('falls back to the record avatar when the lookup fails', async () => {
    // With the lookup answering 500, _updateUserAvatar goes on to the avatar in the user record.
    server.setFault('appLogin', { plainPayload: loginPayload(user({ user_avatar: 'http://pics.test/own.png' })) });
    server.setFault('appAvatarUpload', { status: 500 });
    const a = auth();
    await a.login(TEST.name, TEST.password);
    expect(a.userAvatar).toBe('http://pics.test/own.png');
  });

  it('keeps its value when neither the lookup nor the record has one', async () => {
    const a = auth();
    await a.login(DEMO.name, DEMO.password);
    // Neither source gives an address, so _setAvatar is not called and the initial '' stays.
    expect(a.userAvatar).toBe('');
  });

  it('getUserAvatar yields none for an unknown token and for a broken reply', async () => {
    const s = new LoginService();
    expect(await s.getUserAvatar('nobody')).toBeNull();
    server.setFault('appAvatarUpload', { body: 'not json' });
    expect(await s.getUserAvatar(TEST.token)).toBeNull();
    // Lifting the fault and asking again with the same token shows that the null before came from
    // the broken reply, not from the token.
    server.setFault('appAvatarUpload', null);
    expect(await s.getUserAvatar(TEST.token)).toBe(`${server.baseUrl}/media/avatar/${TEST.id}.svg`);
  });
});

describe('restore at creation', () => {
  it('restores a stored login before the first lookup returns; the avatar follows', async () => {
    setUp({ [AUTH_TOKEN_KEY]: TEST.token, [USER_DATA_KEY]: user() });
    const a = auth();
    // There is no await between creation and this check: the restore itself must be synchronous.
    expect([a.isLoggedIn, a.isGuestMode, a.token, a.currentUser?.userId]).toEqual([true, false, TEST.token, TEST.id]);
    // The avatar comes by its own request: slow on a busy machine.
    await vi.waitFor(() => expect(a.userAvatar).toBe(`${server.baseUrl}/media/avatar/${TEST.id}.svg`), { timeout: 4000 });
  });

  // Each case has a non-empty token and a record, so the restore gets past its early returns and
  // fails on a type. The number 5 is refused before the record is looked at.
  const broken: [string, Json, Json][] = [
    ['is_vip given as the number 1', TEST.token, user({ is_vip: 1 })],
    ['user_data that is a text', TEST.token, '{"user_id":1}'],
    ['user_data that is a list', TEST.token, [1, 2]],
    ['a token that is not text', 5, user()],
  ];
  it.each(broken)('%s: logs out into guest mode', async (_name, token, record) => {
    setUp({ [AUTH_TOKEN_KEY]: token, [USER_DATA_KEY]: record });
    const a = auth();
    expect([a.isLoggedIn, a.isGuestMode, a.currentUser]).toEqual([false, true, null]);
    // State is already logged out at this point, but the two removals run in the background and
    // need a moment.
    await flush();
    expect(p.kv.read(AUTH_TOKEN_KEY)).toBeNull();
    expect(p.kv.read(USER_DATA_KEY)).toBeNull();
  });

  // These take the early returns of _initializeAuth, which leave both flags false and the store as
  // it was.
  const untouched: [string, Record<string, Json>][] = [
    ['nothing stored', {}],
    ['an empty token', { [AUTH_TOKEN_KEY]: '', [USER_DATA_KEY]: user() }],
    ['a token without a record', { [AUTH_TOKEN_KEY]: TEST.token }],
  ];
  it.each(untouched)('%s: stays undecided and removes nothing', (_name, stored) => {
    setUp(stored);
    const a = auth();
    expect([a.isLoggedIn, a.isGuestMode]).toEqual([false, false]);
    expect(p.kv.keys().sort()).toEqual(Object.keys(stored).sort());
  });
});

describe('logout and guest mode', () => {
  it('logout clears the stored login and switches to guest mode', async () => {
    const a = auth();
    await a.login(TEST.name, TEST.password);
    await a.logout();
    expect([a.isLoggedIn, a.isGuestMode, a.currentUser, a.token, a.userAvatar]).toEqual([false, true, null, '', '']);
    expect(p.kv.keys()).toEqual([]);
  });

  it('logout still logs out when the store fails', async () => {
    const a = auth();
    await a.login(TEST.name, TEST.password);
    // Replaced on the store object the service already holds, and after the login, so just the
    // removals fail. logout catches the error and still applies the logged-out state.
    p.kv.remove = async () => {
      throw new Error('disk');
    };
    await a.logout();
    expect([a.isLoggedIn, a.isGuestMode]).toEqual([false, true]);
  });

  it('guest mode after a login keeps the stored login for the next start', async () => {
    const a = auth();
    await a.login(TEST.name, TEST.password);
    a.enterGuestMode();
    expect([a.isLoggedIn, a.isGuestMode, a.token, a.currentUser]).toEqual([false, true, '', null]);
    // A second service over the same store plays the next start: enterGuestMode cleared memory
    // only, so the token is found again.
    const next = new AuthService();
    next.onInit();
    expect([next.isLoggedIn, next.token]).toEqual([true, TEST.token]);
  });

  it('logout of a guest stays a guest', async () => {
    const a = auth();
    a.enterGuestMode();
    await a.logout();
    expect([a.isLoggedIn, a.isGuestMode]).toEqual([false, true]);
  });

  it('the static accessor finds the registered service', () => {
    // toBe compares identity: both lookups must give the same instance.
    expect(AuthService.to).toBe(auth());
  });
});
