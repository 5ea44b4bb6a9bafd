/*
 * Checks how the shell's tabs are derived from the configuration and how the main controller
 * follows it. The first part feeds page settings through the real parsing and compares labels and
 * sort keys. The second part builds the shell's registrations against a local dev server, where
 * the controller begins with the default tabs and swaps them once the configuration arrives, so
 * most of those tests poll until that has happened. Registry, server options and navigator are
 * renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { configPayload } from '../../../../../devserver/actions/config';
import type { DevServer as Server } from '../../../../../devserver/server';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { AppConfigModel, preprocessConfigJson } from '../../../data/model/app-config-model';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { HomeController } from '../../home/controllers/home-controller';
import { RankController } from '../../rank/controllers/rank-controller';
import { WeekController } from '../../week/controllers/week-controller';
import { MainBinding } from '../bindings/main-binding';
import { MainController, navigationItemsOf, sortKeyOf } from './main-controller';
import { ViewType, defaultNavigationItems } from './navigation-item-data';

let server: DevServer;
let nav: Navigator;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
// The server is shared by the whole run, so its reset has to undo settings such as appPageSetting
// that an earlier test left behind.
beforeEach(() => {
  Get.reset();
  server.reset();
  nav = new Navigator();
});
afterEach(() => {
  nav.reset();
  Get.reset();
});

/** A configuration as the server would send it, with these page settings. */
function configWith(pageSetting: Record<string, unknown>): AppConfigModel {
  // Only the page settings are filled in, which is why the cast is needed. The payload then takes
  // the same parsing steps as a real answer, so the tests cover these too.
  const fake = { options: { appPageSetting: pageSetting } } as unknown as Server;
  return AppConfigModel.fromJson(preprocessConfigJson(configPayload({ baseUrl: 'http://x', server: fake }) as never));
}

type Tab = [label: string, sort: number];
/**
 * Reduces the tabs to label and sort key, in the order in which they are shown.
 */
const tabsOf = (config: AppConfigModel | null): Tab[] => navigationItemsOf(config).map((i) => [i.label, i.sort]);

describe('tabs from the configuration', () => {
  // Home always has key 0 and the personal tab 999; the schedule falls back to 1 and the rankings
  // to 2 if their key is missing or no integer. In the first row "abc" therefore gives 2, which
  // puts the rankings before the schedule at 5.
  it.each<[string, Record<string, unknown>, Tab[]]>([
    ['both on, a sort key that is no integer falls back', { app_tab_week: '1', app_tab_week_sort: '5', app_tab_rank: '1', app_tab_rank_sort: 'abc' }, [['首页', 0], ['排行榜', 2], ['排期表', 5], ['我的', 999]]],
    ['rankings off', { app_tab_rank: '0', app_tab_week: '1', app_tab_week_sort: '1' }, [['首页', 0], ['排期表', 1], ['我的', 999]]],
    ['a sort key past the personal tab', { app_tab_week: '1', app_tab_week_sort: '1000', app_tab_rank: '0' }, [['首页', 0], ['我的', 999], ['排期表', 1000]]],
    ['"true" is not "1"', { app_tab_week: 'true', app_tab_rank: '0' }, [['首页', 0], ['我的', 999]]],
    ['"01" is not "1"', { app_tab_week: '01', app_tab_rank: '1', app_tab_rank_sort: '2' }, [['首页', 0], ['排行榜', 2], ['我的', 999]]],
    ['equal keys keep home, schedule, rankings', { app_tab_week: '1', app_tab_week_sort: '0', app_tab_rank: '1', app_tab_rank_sort: '0' }, [['首页', 0], ['排期表', 0], ['排行榜', 0], ['我的', 999]]],
    ['a negative key goes first', { app_tab_week: '1', app_tab_week_sort: '-3', app_tab_rank: '0' }, [['排期表', -3], ['首页', 0], ['我的', 999]]],
    ['labels are the configured names', { app_tab_week: '1', app_tab_week_name: '新番时间表', app_tab_rank: '1', app_tab_rank_name: '热榜' }, [['首页', 0], ['新番时间表', 1], ['热榜', 2], ['我的', 999]]],
    ['an empty sort key falls back', { app_tab_week: '1', app_tab_week_sort: '', app_tab_rank: '1', app_tab_rank_sort: ' 7 ' }, [['首页', 0], ['排期表', 1], ['排行榜', 7], ['我的', 999]]],
  ])('%s', (_name, setting, tabs) => {
    expect(tabsOf(configWith(setting))).toEqual(tabs);
  });

  it('without a configuration: the four default tabs', () => {
    expect(navigationItemsOf(null)).toEqual(defaultNavigationItems);
    expect(tabsOf(null)).toEqual([['首页', 0], ['排期表', 1], ['排行榜', 2], ['我的', 999]]);
  });

  it('added tabs keep the default id, icon path and kind', () => {
    // The keys 9 and 8 turn the usual order round, which shows that id, icon and kind belong to
    // the tab and not to its position.
    const items = navigationItemsOf(configWith({ app_tab_week: '1', app_tab_week_sort: '9', app_tab_rank: '1', app_tab_rank_sort: '8' }));
    expect(items.map((i) => [i.id, i.iconPath, i.viewType])).toEqual([
      [-1, 'assets/sucai/icon_home.svg', ViewType.home],
      [0, 'assets/sucai/icon_rank.svg', ViewType.rank],
      [1, 'assets/sucai/icon_week.svg', ViewType.week],
      [-2, 'assets/sucai/icon_user.svg', ViewType.myhome],
    ]);
  });

  // The fallback 99 appears in no input, so a result of 99 can only mean that the text was
  // refused. "1.5" and "0x10" must be refused as a whole: parseInt would make 1 of the first, and
  // Number would make 16 of the second.
  it.each([
    ['12', 12],
    ['-4', -4],
    ['+3', 3],
    ['1.5', 99],
    ['0x10', 99],
    ['', 99],
    [null, 99],
  ])('sort key %j reads as %i', (text, value) => {
    expect(sortKeyOf(text, 99)).toBe(value);
  });
});

/** The shell's registrations as the start-up leaves them, with the domain already discovered. */
function shell(currentDomain: string = server.baseUrl): MainController {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  // Set in advance so that no discovery is needed; a test can pass the marker for "no domain" to
  // make loading fail.
  domains.currentDomain = currentDomain;
  Get.put(domainService, domains);
  // These registrations must come before the binding, which leaves existing ones alone. That way
  // the home controller gets this test's navigator and no notice delay, and the rankings
  // controller gets 1 ms retry steps.
  Get.lazyPut(RankDataService, () => new RankDataService(), { fenix: true });
  Get.lazyPut(HomeController, () => new HomeController({ nav, noticeDelayMs: 0 }), { fenix: true });
  Get.lazyPut(RankController, () => new RankController({ retryStepMs: 1 }), { fenix: true });
  new MainBinding().dependencies();
  // This lookup builds the controller and with it starts the loading, so server options have to be
  // set before shell is called.
  return Get.find(MainController);
}

/**
 * Polls every 10 ms for up to 8 seconds, because the configuration comes over a real connection at
 * no fixed moment.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 8000, interval: 10 });
}

describe('MainController', () => {
  it('starts from the default navigation and builds the configured one', async () => {
    server.options.appPageSetting = { app_tab_week: '0' };
    const controller = shell();
    // Read in the same task in which the controller was built, so no answer can have arrived yet
    // and the four default tabs are still there.
    expect(controller.navigationItems.map((i) => i.label)).toEqual(['首页', '排期表', '排行榜', '我的']);
    expect(controller.pages).toHaveLength(4);
    await until(() => expect(controller.navigationItems.map((i) => i.label)).toEqual(['首页', '排行榜', '我的']));
    expect(controller.pages).toHaveLength(3);
    expect(controller.currentIndex).toBe(0);
  });

  it('keeps the default navigation when no configuration can be had', async () => {
    const controller = shell(NO_DOMAIN_MARKER);
    const service = Get.find(homeConfigService);
    // Waits for the error and then for the end of loading. Only after both does it mean anything
    // that the tabs are still the default ones.
    await until(() => expect(service.hasError).toBe(true));
    await until(() => expect(service.isLoading).toBe(false));
    expect(controller.navigationItems).toEqual(defaultNavigationItems);
    expect(controller.pages).toHaveLength(4);
  });

  it('preloads: creates the schedule and rankings controllers and loads the home configuration', async () => {
    shell();
    await until(() => expect(Get.isPrepared(WeekController) && Get.isPrepared(RankController)).toBe(true));
    const home = Get.find(HomeController);
    await until(() => expect(home.appConfig).not.toBeNull());
    const rank = Get.find(RankController);
    await until(() => expect(rank.tabNames).toEqual(['日榜', '周榜', '月榜']));
  });

  // Columns: title, page settings, tab opened beforehand, labels expected, index after
  // updateNavigation. With three tabs left, index 3 is one past the end and becomes 0, while index
  // 2 is still valid and stays.
  it.each<[string, Record<string, unknown>, number, string[], number]>([
    ['both tabs off, the last tab open', { app_tab_week: '0', app_tab_rank: '0' }, 3, ['首页', '我的'], 0],
    ['one tab off, the last tab open: its index is exactly one past the end', { app_tab_week: '0', app_tab_rank: '1' }, 3, ['首页', '排行榜', '我的'], 0],
    ['one tab off, the new last tab open: the index stays', { app_tab_week: '0', app_tab_rank: '1' }, 2, ['首页', '排行榜', '我的'], 2],
  ])('follows the configuration: %s; the change keeps the index, updateNavigation corrects it', async (_name, setting, from, labels, expected) => {
    const controller = shell();
    const service = Get.find(homeConfigService);
    // The first load has to be over, or its late answer could replace the configuration set by
    // hand below.
    await until(() => expect(service.configData).not.toBeNull());
    await until(() => expect(controller.navigationItems).toHaveLength(4));
    controller.changePage(from);
    expect(controller.currentIndex).toBe(from);
    // The tabs and pages follow in the same call, so the checks after it need no waiting.
    service.setConfigData(configWith(setting));
    expect(controller.navigationItems.map((i) => i.label)).toEqual(labels);
    expect(controller.pages).toHaveLength(labels.length);
    // At this point the index may lie past the last tab; it is put right by the updateNavigation
    // call that follows.
    expect(controller.currentIndex).toBe(from);
    controller.updateNavigation();
    expect(controller.currentIndex).toBe(expected);
    expect(controller.pages[controller.currentIndex]).toBeDefined();
  });

  // Columns: title, index to start from, index asked for, index expected. With the schedule off
  // there are three tabs, so 0 to 2 are valid; 3, -1 and 1.5 are ignored and the current tab
  // stays.
  it.each<[string, number, number, number]>([
    ['an index past the tabs', 0, 3, 0],
    ['a negative index', 1, -1, 1],
    ['a fractional index', 1, 1.5, 1],
    ['another tab', 0, 2, 2],
  ])('changePage: %s', async (_name, from, to, expected) => {
    server.options.appPageSetting = { app_tab_week: '0' };
    const controller = shell();
    await until(() => expect(controller.navigationItems).toHaveLength(3));
    controller.changePage(from);
    controller.changePage(to);
    expect(controller.currentIndex).toBe(expected);
  });

  it('switching to the home tab calls its hook in a later task; staying on it does not', async () => {
    const controller = shell();
    const home = Get.find(HomeController);
    const hook = vi.spyOn(home, 'optimizeForTabSwitch');
    // Tab 0 is already open, so this is no switch. The short wait gives a call put off to a later
    // task the time to show up.
    controller.changePage(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(hook).not.toHaveBeenCalled();
    controller.changePage(2);
    controller.changePage(0);
    // Still not called right after the switch: the hook must not run within changePage itself.
    expect(hook).not.toHaveBeenCalled();
    await until(() => expect(hook).toHaveBeenCalledTimes(1));
  });

  it('the kept registration comes back after a deletion, starting again at the first tab', async () => {
    server.options.appPageSetting = { app_tab_week: '0' };
    const first = shell();
    await until(() => expect(first.navigationItems).toHaveLength(3));
    first.changePage(2);
    // Removes the instance but not its factory, which the binding registered with the fenix
    // option.
    Get.delete(MainController);
    expect(first.active).toBe(false);
    const second = Get.find(MainController);
    // A new object, not the old one revived: the index 2 chosen before the deletion is lost.
    expect(second).not.toBe(first);
    expect(second.currentIndex).toBe(0);
    // No waiting here: the configuration is already loaded in its service, so the new controller
    // has the three tabs from the beginning.
    expect(second.navigationItems.map((i) => i.label)).toEqual(['首页', '排行榜', '我的']);
  });
});
