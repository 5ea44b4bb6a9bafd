import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { MainController } from '../../main/controllers/main-controller';
import { HomeController } from './home-controller';

let server: DevServer;
let nav: Navigator;
let clock: number;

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
  nav = new Navigator({ animationGraceMs: 0 });
  clock = 1_000_000;
});
afterEach(() => {
  nav.reset();
  Get.reset();
});

function setUp(base: string = server.baseUrl): { home: HomeController; service: homeConfigService } {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  Get.lazyPut(homeConfigService, () => new homeConfigService());
  const service = Get.find(homeConfigService);
  const home = Get.put(HomeController, new HomeController({ nav, noticeDelayMs: 20, now: () => clock }));
  return { home, service };
}

const configRequests = () => server.requests.filter((r) => r.action === 'initV119').length;

describe('HomeController.loadHomeData', () => {
  it('a fresh fetch by its own road: the tabs, the service\'s configuration, the notice, the shell rebuilt', async () => {
    const { home, service } = setUp();
    // A shell that only records the rebuild: its own loads would fill the service's copy.
    class QuietShell extends MainController {
      override onInit(): void {}
      override onReady(): void {}
    }
    Get.put(MainController, new QuietShell({ pageBuilder: () => null as never }));
    const rebuild = vi.spyOn(Get.find(MainController), 'updateNavigation');
    await home.loadHomeData();
    expect(home.isLoading).toBe(false);
    expect(home.hasError).toBe(false);
    expect(home.tabNames).toEqual(catalogue.types.map((t) => t.type_name));
    expect(home.tabTypeIds).toEqual(catalogue.types.map((t) => t.type_id));
    expect(service.configData).toBe(home.appConfig);
    // The service's own copy and lists are not touched by this road.
    expect([service.cachedConfig, service.typeNames]).toEqual([null, []]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(nav.isDialogOpen).toBe(false);
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
    expect(nav.topEntry!.barrierDismissible).toBe(true);
  });

  it('within the hour the copy serves, with no request and no notice; forced, it fetches and shows the notice again', async () => {
    const { home } = setUp();
    await home.loadHomeData();
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
    nav.closeOverlay('dialog');
    clock += 3_599_000;
    await home.loadHomeData();
    expect(configRequests()).toBe(1);
    await new Promise((r) => setTimeout(r, 60));
    expect(nav.isDialogOpen).toBe(false);
    clock += 1_000;
    await home.loadHomeData();
    expect(configRequests()).toBe(2);
    await home.loadHomeData({ forceRefresh: true });
    expect(configRequests()).toBe(3);
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
  });

  it('a forced notice cannot be closed by a tap outside or by back', async () => {
    server.options.config = {
      notice: { id: 2, title: '维护公告', intro: '<p>今晚维护</p>', content: '', create_time: '', is_top: 1, sort: 1, status: 1, is_force: 1 },
    };
    const { home } = setUp();
    await home.loadHomeData();
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
    const dialog = nav.topEntry!;
    nav.barrierTapped(dialog);
    await nav.systemBack();
    expect(nav.topEntry).toBe(dialog);
  });

  it('without a domain: the error state and the error snackbar, failing nothing outward', async () => {
    const { home } = setUp(NO_DOMAIN_MARKER);
    await home.loadHomeData();
    expect([home.hasError, home.errorMessage, home.appConfig, home.isLoading]).toEqual([true, 'Exception: 没有可用的域名，请检查网络连接', null, false]);
    expect(nav.isSnackbarOpen).toBe(true);
    expect(configRequests()).toBe(0);
  });

  it('a failed reload with a copy keeps showing the copy', async () => {
    const { home } = setUp();
    await home.loadHomeData();
    const copy = home.appConfig;
    server.setFault('initV119', { status: 500 });
    await home.loadHomeData({ forceRefresh: true });
    expect(home.hasError).toBe(true);
    expect(home.errorMessage).toBe('Exception: 获取配置数据失败: 请求失败，状态码: 500');
    expect(home.appConfig).toBe(copy);
    expect(nav.isSnackbarOpen).toBe(true);
    server.clearFaults();
    await home.loadHomeData({ forceRefresh: true });
    expect(home.hasError).toBe(false);
  });

  it('the first load marks loading at once, and does not start while one runs', async () => {
    const { home } = setUp();
    home._initializeHomeData();
    expect(home.isLoading).toBe(true);
    home._initializeHomeData();
    await vi.waitFor(() => expect(home.appConfig).not.toBeNull());
    expect(configRequests()).toBe(1);
  });
});
