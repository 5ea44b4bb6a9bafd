import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { RankController } from './rank-controller';

let server: DevServer;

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

function setUp(base: string = server.baseUrl): homeConfigService {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  Get.put(homeConfigService, new homeConfigService());
  Get.put(RankDataService, new RankDataService());
  return Get.find(homeConfigService);
}

describe('RankController tabs', () => {
  it.each<[string, string, string[], number[], boolean]>([
    ['"0": the three period tabs', '0', ['日榜', '周榜', '月榜'], [1, 2, 3], true],
    ['"1": the configuration\'s categories', '1', catalogue.types.map((t) => t.type_name), catalogue.types.map((t) => t.type_id), false],
    ['a mode that is no integer: the period tabs', 'x', ['日榜', '周榜', '月榜'], [1, 2, 3], true],
  ])('rank list type %s', async (_name, mode, names, ids, isDefault) => {
    server.options.appPageSetting = { app_page_rank_list_type: mode };
    setUp();
    const controller = Get.put(RankController, new RankController());
    await vi.waitFor(() => expect(controller.tabNames).toEqual(names));
    expect(controller.tabIds).toEqual(ids);
    expect(controller.isDefaultMode).toBe(isDefault);
  });

  it('retries the configuration four more times, forced, then falls back to the period tabs', async () => {
    const service = setUp(NO_DOMAIN_MARKER);
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(RankController, new RankController({ retryStepMs: 2 }));
    await vi.waitFor(() => expect(controller.tabNames).toEqual(['日榜', '周榜', '月榜']));
    expect(loads.mock.calls.map(([options]) => options?.forceRefresh)).toEqual([false, true, true, true, true]);
  });

  it('a closed controller stops retrying', async () => {
    const service = setUp(NO_DOMAIN_MARKER);
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(RankController, new RankController({ retryStepMs: 100 }));
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1), { interval: 1 });
    Get.delete(RankController);
    await new Promise((r) => setTimeout(r, 400));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(controller.tabNames).toEqual([]);
  });
});

describe('RankDataService.getRankListConfigType', () => {
  it.each([
    ['1', 1],
    ['0', 0],
    [' 2 ', 2],
    ['-1', -1],
    ['abc', 0],
    ['1.5', 0],
    ['', 0],
  ])('%j gives %i', async (text, value) => {
    server.options.appPageSetting = { app_page_rank_list_type: text };
    const service = setUp();
    await service.loadHomeData();
    expect(Get.find(RankDataService).getRankListConfigType()).toBe(value);
  });

  it('is 0 without a configuration or a service', () => {
    setUp();
    expect(Get.find(RankDataService).getRankListConfigType()).toBe(0);
    Get.delete(homeConfigService, { force: true });
    expect(new RankDataService().getRankListConfigType()).toBe(0);
  });
});
