/*
 * Runs the configuration service against a dev server that is started once and shared by the
 * tests. Each test gets a fresh platform and registry, and the services are built at their first
 * lookup. The service reads its time from the variable `clock`, so a test ages the kept copy by
 * adding milliseconds instead of waiting. Whether a load reached the network is judged by counting
 * the "initV119" requests the server recorded, and failures are provoked by setting a fault on
 * that action before the load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/server';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { catalogue } from '../../../../devserver/catalogue';
import { NO_DOMAIN_MARKER, domainService } from './domain-service';
import { homeConfigService } from './home-config-service';

let server: DevServer;
/**
 * Milliseconds; the service gets a closure over this variable, so a change made in the middle of a
 * test counts at its next cache check.
 */
let clock = 0;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The platform must be in place before a service is looked up, because HttpService.onInit takes
  // its HTTP client from it.
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  Get.lazyPut(domainService, () => new domainService(), { fenix: true });
  Get.lazyPut(homeConfigService, () => new homeConfigService({ now: () => clock }), { fenix: true });
  clock = 1_000_000;
  // The server outlives the tests, and those that expect an absolute count of 1 rely on this
  // reset.
  server.reset();
});
afterEach(() => {
  Get.reset();
});

const configRequests = () => server.requests.filter((r) => r.action === 'initV119').length;
const service = () => Get.find(homeConfigService);

describe('loadHomeData', () => {
  it('loads the configuration and derives the type names and ids', async () => {
    const s = service();
    await s.loadHomeData();
    expect(s.configData).not.toBeNull();
    expect(s.typeNames).toEqual(catalogue.types.map((t) => t.type_name));
    expect(s.typeIds).toEqual([1, 2, 3, 4]);
    expect([s.isLoading, s.hasError, s.errorMessage]).toEqual([false, false, '']);
    expect(s.noticeInfo?.title).toBe('欢迎使用');
    expect(s.thirdDanmuUrl).toBe(`${server.baseUrl}/danmu/`);
    expect(s.appPageSetting?.appTabRank).toBe('1');
  });

  it('serves the copy at 3599 s and fetches again at 3600 s', async () => {
    const s = service();
    await s.loadHomeData();
    const first = s.configData;
    const n = configRequests();
    // The age is 3,599,000 ms here and exactly 3,600,000 ms after the next step; the cache check
    // uses "less than", so the second value is already stale.
    clock += 3599_000;
    await s.loadHomeData();
    expect(configRequests()).toBe(n);
    expect(s.configData).toBe(first);
    clock += 1_000;
    await s.loadHomeData();
    expect(configRequests()).toBe(n + 1);
    expect(s.configData).not.toBe(first);
  });

  it('serving the copy does not renew it', async () => {
    const s = service();
    await s.loadHomeData();
    const n = configRequests();
    // 3000 s and then 600 s make 3600 s since the fetch, so the last load asks again. Had the
    // middle load renewed the copy, its age would be only 600 s and the count would stay at n.
    clock += 3000_000;
    await s.loadHomeData();
    clock += 600_000;
    await s.loadHomeData();
    expect(configRequests()).toBe(n + 1);
  });

  it('fetches with forceRefresh even when the copy is 10 s old', async () => {
    const s = service();
    await s.loadHomeData();
    const n = configRequests();
    clock += 10_000;
    await s.loadHomeData({ forceRefresh: true });
    expect(configRequests()).toBe(n + 1);
  });

  it('callers that ask at once share one request and its result; a later call asks again', async () => {
    const s = service();
    // The delay keeps the first request open while the other two callers arrive. The forced one
    // joins it as well, since forcing skips the copy but not the shared fetch.
    server.setFault('initV119', { delayMs: 100 });
    await Promise.all([s.loadHomeData(), s.loadHomeData(), s.loadHomeData({ forceRefresh: true })]);
    expect(configRequests()).toBe(1);
    expect(s.typeIds).toEqual([1, 2, 3, 4]);
    expect(s.isLoading).toBe(false);
    // The shared request has settled and freed its slot, so this forced load starts a second one.
    await s.loadHomeData({ forceRefresh: true });
    expect(configRequests()).toBe(2);
  });

  it('callers that ask at once each get the shared failure with its text', async () => {
    const s = service();
    server.setFault('initV119', { status: 500, delayMs: 100 });
    const results = await Promise.allSettled([s.loadHomeData(), s.loadHomeData()]);
    expect(configRequests()).toBe(1);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      '获取配置数据失败: 请求失败，状态码: 500',
      '获取配置数据失败: 请求失败，状态码: 500',
    ]);
    expect([s.hasError, s.isLoading]).toEqual([true, false]);
  });

  it('keeps the earlier configuration on a failed fetch, records the error and passes it on', async () => {
    const s = service();
    await s.loadHomeData();
    const earlier = s.configData;
    server.setFault('initV119', { status: 500 });
    // Forcing is needed here: the copy is still fresh, and a plain load would serve it without
    // meeting the fault.
    await expect(s.loadHomeData({ forceRefresh: true })).rejects.toThrow('获取配置数据失败: 请求失败，状态码: 500');
    expect(s.hasError).toBe(true);
    expect(s.errorMessage).toBe('获取配置数据失败: 请求失败，状态码: 500');
    expect(s.configData).toBe(earlier);
    expect(s.typeIds).toEqual([1, 2, 3, 4]);
    expect(s.isLoading).toBe(false);
  });

  it('without a copy, a failure leaves configData as the home road set it', async () => {
    const s = service();
    // getConfigData stores nothing and setConfigData fills only configData. So no copy exists, the
    // load has to fetch, and its failure has nothing to restore; typeNames stays empty for the
    // same reason.
    const model = await s.getConfigData(s._buildApiUrl(server.baseUrl));
    s.setConfigData(model);
    server.setFault('initV119', { status: 500 });
    await expect(s.loadHomeData()).rejects.toThrow();
    expect(s.configData).toBe(model);
    expect(s.typeNames).toEqual([]);
  });

  it('tells observers only when configData changes', async () => {
    const s = service();
    let changes = 0;
    // The reaction does not fire when it is set up. The first load changes null to a model and
    // counts 1; the second assigns the same object, which is no change.
    const stop = reaction(
      () => s.configData,
      () => changes++,
    );
    await s.loadHomeData();
    await s.loadHomeData(); // the same copy again
    stop();
    expect(changes).toBe(1);
  });

  it('leaves out categories without an id', async () => {
    // Four categories with a name but no id: the model keeps all four, while the two derived lists
    // drop them together.
    server.options.config = {
      type_list: catalogue.types.map((t) => ({ type_name: t.type_name })),
    };
    const s = service();
    await s.loadHomeData();
    expect(s.configData?.typeList).toHaveLength(4);
    expect([s.typeNames, s.typeIds]).toEqual([[], []]);
  });
});

describe('failure texts', () => {
  // Name, server fault and expected text. The last two rows give only the beginning of the
  // message, which is why the test compares with startsWith.
  const cases: [string, Fault, string][] = [
    ['status 500', { status: 500 }, '获取配置数据失败: 请求失败，状态码: 500'],
    ['no data', { omitData: true }, '获取配置数据失败: 响应中data字段为空或无效'],
    ['data not text', { body: '{"code":1,"msg":"","data":5}' }, '获取配置数据失败: 响应中data字段为空或无效'],
    ['empty data', { body: '{"code":1,"msg":"","data":""}' }, '获取配置数据失败: 响应中data字段为空或无效'],
    ['another key', { encryption: 'otherKey' }, '获取配置数据失败: 解密失败'],
    ['raw full-width comma in the payload', { plainPayload: '{"filter_words":"你好，"}' }, '获取配置数据失败: 解密失败'],
    ['payload that does not parse', { plainPayload: '{"banner_list":5}' }, '获取配置数据失败: 配置数据解析失败'],
    ['body not JSON', { body: '<html>busy</html>' }, '获取配置数据失败: FormatException'],
    ['time-out', { delayMs: 1500 }, '获取配置数据失败: TimeoutException'],
  ];
  it.each(cases)('%s', async (name, fault, message) => {
    server.setFault('initV119', fault);
    // The service is replaced before its first lookup: with 300 ms it gives up on the 1500 ms
    // delay, whereas the default of 10 s would let the load succeed.
    if (name === 'time-out') {
      Get.delete(homeConfigService, { force: true });
      Get.put(homeConfigService, new homeConfigService({ requestTimeoutMs: 300 }));
    }
    const s = service();
    await expect(s.loadHomeData()).rejects.toThrow(message);
    expect(s.errorMessage.startsWith(message)).toBe(true);
    expect(s.configData).toBeNull();
  });

  it('accepts an ECB-encrypted payload', async () => {
    server.setFault('initV119', { encryption: 'ecb' });
    const s = service();
    await s.loadHomeData();
    expect(s.configData).not.toBeNull();
  });

  it.each([
    ['the no-domain marker', NO_DOMAIN_MARKER],
    ['an empty address', ''],
  ])('names %s when no domain was found', async (_name, address) => {
    // With the domain search doing nothing, currentDomain keeps the address assigned below.
    class Stuck extends domainService {
      override async ensureDomainReady(): Promise<void> {}
    }
    Get.delete(domainService, { force: true });
    const d = new Stuck();
    d.currentDomain = address;
    Get.put(domainService, d);
    const s = service();
    // The anchors check the whole message, where a plain string would match any part of it. They
    // show that this failure carries no "获取配置数据失败" prefix, as it arises before getConfigData is
    // called.
    await expect(s.loadHomeData()).rejects.toThrow(new RegExp(`^无法获取有效域名：${address}$`));
  });
});

describe('helpers', () => {
  // Only one trailing slash is removed, so the address with two keeps one and the result has a
  // double slash.
  it.each([
    ['http://a.test', 'http://a.test/api.php/getappapi.index/initV119'],
    ['http://a.test/', 'http://a.test/api.php/getappapi.index/initV119'],
    ['http://a.test//', 'http://a.test//api.php/getappapi.index/initV119'],
  ])('_buildApiUrl(%j)', (base, url) => {
    expect(service()._buildApiUrl(base)).toBe(url);
  });

  it('getters give none and "" before any load', () => {
    const s = service();
    expect([s.noticeInfo, s.appPageSetting, s.appConfig, s.thirdDanmuUrl]).toEqual([null, null, null, '']);
  });
});
