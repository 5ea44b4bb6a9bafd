/*
 * Checks the app update service against a local development server: how a version text becomes a
 * number, when an offered release counts as newer, and what is left in the service's state after a
 * failure. One server serves the tests; its options and faults are reset before each, and the
 * registry is cleared after each. A test therefore sets the offer or fault first, then takes a
 * service from setUp and runs checkForUpdate. The cipher tests near the end load a second set of
 * modules, which has to be prepared separately.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/server';
import { serverJson } from '../../../../devserver/envelope';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { FetchHttpClient, type HttpClient } from '../../../platform/http-client';
import { AppUpdate, formattedAppSizeOf, publishTimeOf } from '../model/app-update-model';
import { AppUpdateService } from './app-update-service';
import { domainService, NO_DOMAIN_MARKER } from './domain-service';

let server: DevServer;

beforeAll(async () => {
  // The server encrypts with the key the test settings give the client; with different keys the
  // payloads could not be read.
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});

/** A service whose domain service already holds `base` (as after start-up). */
function setUp(appVersion = '1.2.3', base: string = server.baseUrl, timeoutMs = 10_000, http: HttpClient = new FetchHttpClient()): AppUpdateService {
  // Clears what an earlier call registered, so a test that calls setUp twice gets a new service
  // with no old error message.
  Get.reset();
  useMemoryPlatform({ appVersion, http, settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  // Set directly, so a check can run without discovering an address first.
  domains.currentDomain = base;
  Get.put(domainService, domains);
  Get.lazyPut(AppUpdateService, () => new AppUpdateService({ timeoutMs }), { fenix: true });
  return Get.find(AppUpdateService);
}

function offer(options: Record<string, unknown>): void {
  // Merges into the current options: keys not named keep their values until the next reset.
  Object.assign(server.options, options);
}

beforeEach(() => {
  server.reset();
});
afterEach(() => Get.reset());

describe('_parseVersionCode', () => {
  // The rows fit major * 100 + minor * 10 + patch, with missing parts as 0: "1.2" gives 100 + 20 =
  // 120. What follows "-" or "+" is dropped, and so is a fourth part. A part of 10 carries over,
  // so "1.10.0" and "2.0.0" both give 200. One empty or non-numeric part makes the whole version
  // 0.
  it.each([
    ['1.2.3', 123],
    ['1.1.8-debug', 118],
    ['1.1.8+build.123', 118],
    ['1.2.3-beta+7', 123],
    ['1.2', 120],
    ['2', 200],
    ['1.10.0', 200],
    ['2.0.0', 200],
    ['1.2.3.4', 123],
    ['', 0],
    ['1..2', 0],
    ['1.a.3', 0],
    ['v1.2.3', 0],
  ])('%j gives %i', (version, code) => {
    expect(setUp()._parseVersionCode(version)).toBe(code);
  });
});

describe('checkForUpdate', () => {
  // Each row holds a name, the installed version, the server's offer and whether an update is
  // expected. The offered code must be strictly greater: 123 against "1.2.3" is no update, 124 is.
  // "dev" counts as 0, so even code 1 is newer.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ['same code', '1.2.3', { updateMode: 'optional', updateVersionCode: 123 }, false],
    ['newer code', '1.2.3', { updateMode: 'optional', updateVersionCode: 124 }, true],
    ['pre-release of the same version', '1.2.3-beta', { updateMode: 'optional', updateVersionCode: 123 }, false],
    ['pre-release, newer offered', '1.2.3-beta', { updateMode: 'optional', updateVersionCode: 124 }, true],
    ['older offered', '1.2.3', { updateMode: 'optional', updateVersionCode: 110 }, false],
    ['platform 0 is offered', '1.2.3', { updateMode: 'optional', updatePlatform: 0 }, true],
    ['platform 2 is ignored', '1.2.3', { updateMode: 'forced', updatePlatform: 2 }, false],
    ['unreadable installed version counts as 0', 'dev', { updateMode: 'optional', updateVersionCode: 1 }, true],
    ['no release', '1.2.3', { updateMode: 'none' }, false],
  ];
  it.each(cases)('%s', async (_name, installed, options, found) => {
    offer(options);
    const s = setUp(installed);
    const result = await s.checkForUpdate();
    expect(result !== null).toBe(found);
    // Finding nothing newer is a normal result and leaves no error message.
    expect(s.errorMessage).toBe('');
    expect(s.isLoading).toBe(false);
    if (found) expect(s.updateInfo).toBe(result);
  });

  it('gives the forced record as the server wrote it', async () => {
    offer({ updateMode: 'forced', updateVersionCode: 300 });
    const update = (await setUp().checkForUpdate())!;
    expect(update.isForce).toBe(true);
    expect(update.versionName).toBe('3.0.0');
    // The key order is compared too, since these are arrays.
    expect(Object.keys(AppUpdate.toJson(update))).toEqual([
      'id', 'update_platform', 'version_name', 'version_code', 'download_url',
      'app_size', 'description', 'is_force', 'create_time', 'browser_download_url',
    ]);
  });

  // The messages are prefixes. Where the remaining text comes from a parser or a record check,
  // only the common start is given.
  const failures: [string, Fault, string][] = [
    ['code 0 with msg', { body: '{"code":0,"msg":"维护中"}' }, '检查更新失败: API返回错误: 维护中'],
    ['code 0 without msg', { body: '{"code":0}' }, '检查更新失败: API返回错误: 未知错误'],
    ['status 404', { status: 404 }, '检查更新失败: 请求失败，状态码: 404'],
    ['no data', { omitData: true }, '检查更新失败: 响应中data字段为空或无效'],
    ['a record with a key missing', { plainPayload: serverJson({ update: { id: 1 } }) }, '检查更新失败: '],
    ['payload not an object', { plainPayload: '[1]' }, '检查更新失败: '],
    ['time-out', { delayMs: 1500 }, '检查更新失败: TimeoutException'],
  ];
  it.each(failures)('%s: no update, the message kept', async (name, fault, message) => {
    // A release is on offer, so a null result can only come from the fault.
    offer({ updateMode: 'optional' });
    server.setFault('appUpdate', fault);
    // 300 ms is well below the fault's delay of 1500 ms, so the request times out; the other rows
    // keep the 10 seconds.
    const s = name === 'time-out' ? setUp('1.2.3', server.baseUrl, 300) : setUp();
    expect(await s.checkForUpdate()).toBeNull();
    expect(s.errorMessage.startsWith(message)).toBe(true);
    expect(s.isLoading).toBe(false);
  });

  it('decrypts CBC only, without the plain-text test', async () => {
    offer({ updateMode: 'optional' });
    // Indented JSON with full-width punctuation: the service must take it as decrypted, without
    // judging whether it looks like plain text.
    const pretty = JSON.stringify(JSON.parse(serverJson({ update: { id: 1, update_platform: 1, version_name: '9.9.9', version_code: 999, download_url: '', app_size: 1, description: '说明，含全角标点', is_force: false, create_time: 0, browser_download_url: '' } })), null, 2);
    server.setFault('appUpdate', { plainPayload: pretty });
    expect((await setUp().checkForUpdate())?.description).toBe('说明，含全角标点');
    // With the other cipher mode the same offer must fail, which shows that there is no second
    // attempt in ECB.
    server.setFault('appUpdate', { encryption: 'ecb' });
    const s = setUp();
    expect(await s.checkForUpdate()).toBeNull();
    expect(s.errorMessage).not.toBe('');
  });

  it('keeps the last update found when a later check finds none', async () => {
    offer({ updateMode: 'optional' });
    const s = setUp();
    const found = await s.checkForUpdate();
    server.options.updateMode = 'none';
    expect(await s.checkForUpdate()).toBeNull();
    // updateInfo keeps the earlier record although the second check returned null, so only the
    // returned value tells what the latest check found.
    expect(s.updateInfo).toBe(found);
  });

  it('sends the base address as formed, a trailing "/" included', async () => {
    const s = setUp('1.2.3', `${server.baseUrl}/`);
    expect(await s.checkForUpdate()).toBeNull();
    // The base ends in "/" and the action's path begins with one, so the request path starts with
    // two and the server answers 404.
    expect(server.requests.at(-1)!.path).toBe('//api.php/getappapi.index/appUpdate');
    expect(s.errorMessage).toBe('检查更新失败: 请求失败，状态码: 404');
  });

  it.each([
    ['before discovery has found an address', ''],
    ['when no server answered discovery (the no-domain marker)', NO_DOMAIN_MARKER],
  ])('sends nothing and gives no update %s', async (_name, base) => {
    const sent: string[] = [];
    const http = new FetchHttpClient();
    // This client notes each address before passing the request on, so the empty list below proves
    // that nothing was sent.
    const s = setUp('1.2.3', base, 10_000, { send: (request) => (sent.push(request.url), http.send(request)) });
    expect(await s.checkForUpdate()).toBeNull();
    expect(s.errorMessage).toBe(`检查更新失败: 无法获取有效域名：${base}`);
    expect(sent).toEqual([]);
  });

  it('is loading only while the check runs', async () => {
    server.setFault('appUpdate', { delayMs: 50 });
    const s = setUp();
    const running = s.checkForUpdate();
    // Read without an await after the call, so the flag must be set before the check first waits.
    expect(s.isLoading).toBe(true);
    await running;
    expect(s.isLoading).toBe(false);
  });
});

describe('the cipher code, fetched on first use', () => {
  // Removes the mock and the modules loaded under it; otherwise later imports would still get
  // them.
  afterEach(() => {
    vi.doUnmock('../utils/aes');
    vi.resetModules();
  });

  it('a failed fetch of it is a failed decryption, and the next check fetches it again', async () => {
    offer({ updateMode: 'optional' });
    let fetches = 0;
    vi.doMock('../utils/aes', async (original) => {
      // Only the first load fails; later ones give the real module, so a second check can succeed.
      if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    // doMock affects only later imports. Modules already loaded would keep their cipher code, so
    // the cache has to be emptied before the imports below.
    vi.resetModules();
    // Fresh modules, so the cipher code is fetched anew; they have a platform and a registry of their own.
    const [fresh, registry, domains, updates] = await Promise.all([
      import('../../../platform'),
      import('../../../framework/registry'),
      import('./domain-service'),
      import('./app-update-service'),
    ]);
    // setUp cannot be used here: it prepares the platform and registry imported at the top, which
    // these fresh modules do not share.
    fresh.useMemoryPlatform({ appVersion: '1.2.3', http: new FetchHttpClient(), settings: { ...testSettings, domainListUrl: server.domainListUrl } });
    const current = new domains.domainService();
    current.currentDomain = server.baseUrl;
    registry.Get.put(domains.domainService, current);
    const s = new updates.AppUpdateService();
    expect(await s.checkForUpdate()).toBeNull();
    expect(s.errorMessage).toBe('检查更新失败: 解密失败');
    expect(await s.checkForUpdate()).not.toBeNull();
    // The count of 2 shows that the failed load was not remembered, and the successful check has
    // cleared the error message.
    expect([s.errorMessage, fetches]).toEqual(['', 2]);
    // The afterEach at the top clears the other registry, so this one must be cleared here.
    registry.Get.reset();
  });
});

describe('derived values', () => {
  // The conversion fails on a missing key, so the helper fills in the whole record and leaves just
  // the two tested values open.
  const record = (appSize: number, createTime: number) =>
    AppUpdate.fromJson({ id: 1, update_platform: 1, version_name: '1', version_code: 1, download_url: '', app_size: appSize, description: '', is_force: false, create_time: createTime, browser_download_url: '' });
  it.each([
    [0, '0.00MB'],
    [12.5, '12.50MB'],
    [3.456, '3.46MB'],
  ])('formattedAppSize of %s is %s', (size, text) => {
    expect(formattedAppSizeOf(record(size, 0))).toBe(text);
  });
  it('publishTime of create_time 0 is the epoch', () => {
    expect(publishTimeOf(record(1, 0)).getTime()).toBe(0);
    // create_time is in seconds and getTime in milliseconds, hence the factor of 1000.
    expect(publishTimeOf(record(1, 1735689600)).getTime()).toBe(1735689600_000);
  });
});
