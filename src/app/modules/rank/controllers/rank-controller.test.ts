/*
 * Runs the rankings controller, its per-tab lists and the rank data service against a local dev
 * server, covering tab choice, retries, timing, caching, tab switching, closing and card texts. A
 * test first sets the server's options, then calls `setUp` to install the platform and services,
 * and only then creates the controller, because the controller's start loads the configuration.
 * Many tests drive timers through a `ManualClock` while requests still finish in real time, so
 * they alternate `clock.advance` with `vi.waitFor`. The server and the registry are shared by all
 * tests and are emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { RankController } from './rank-controller';
import { ZoneController } from './zone-controller';
import { runInAction } from 'mobx';
import { ManualClock } from '../../../common/clock';
import { ManualFrames } from '../../../common/test-frames';
import { ScrollController } from '../../../common/scroll-controller';
import type { LoadingError } from '../../../common/loading-state';
import { RankItem } from '../../../data/model/rank-data-model';

let server: DevServer;

beforeAll(async () => {
  // The client gets its settings from `testSettings` as well, so both sides work with the same
  // payload key.
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
// The page cache of `ZoneController` is static and outlives the registry reset. Left filled, it
// could answer a later test's query from memory and upset the request counts.
beforeEach(() => {
  Get.reset();
  server.reset();
  ZoneController._dataCache.clear();
  ZoneController._cacheTimestamps.clear();
});
afterEach(() => Get.reset());

/**
 * The default for `base` is evaluated at each call, after `beforeAll` has started the server.
 * `RankDataService` must be registered before a `RankController` is built, since the constructor
 * looks it up once and otherwise stays on the period tabs. Passing `NO_DOMAIN_MARKER` leaves the
 * configuration without types, which sends the controller through its retries.
 */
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
  // Categories appear only when the configured type reads as 1 or more. "x" reads as 0, so it ends
  // in the same branch as "0".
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
    // A step of 2 ms makes the four waits 2, 4, 6 and 8 ms, so the whole retry sequence passes
    // quickly on the system clock.
    const controller = Get.put(RankController, new RankController({ retryStepMs: 2 }));
    await vi.waitFor(() => expect(controller.tabNames).toEqual(['日榜', '周榜', '月榜']));
    expect(loads.mock.calls.map(([options]) => options?.forceRefresh)).toEqual([false, true, true, true, true]);
  });

  it('a closed controller stops retrying', async () => {
    const service = setUp(NO_DOMAIN_MARKER);
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(RankController, new RankController({ retryStepMs: 100 }));
    // Polling every millisecond makes sure the controller is deleted during the first 100 ms wait,
    // before a second attempt can begin.
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1), { interval: 1 });
    Get.delete(RankController);
    // Without the check for a closed controller, attempts would follow about 100 and 300 ms after
    // the first, so 400 ms is long enough to expose them. The names stay empty because the default
    // tabs are also applied only while the controller is active.
    await new Promise((r) => setTimeout(r, 400));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(controller.tabNames).toEqual([]);
  });
});

describe('RankDataService.getRankListConfigType', () => {
  // Surrounding spaces are accepted, but a text that is not a whole integer gives 0: "1.5" is not
  // cut to 1. A negative number is returned as it is and still means the period tabs, since the
  // controller compares with 1.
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

  // Covers two different absences: the configuration service exists but has loaded nothing, and
  // then the service itself is gone.
  it('is 0 without a configuration or a service', () => {
    setUp();
    expect(Get.find(RankDataService).getRankListConfigType()).toBe(0);
    Get.delete(homeConfigService, { force: true });
    expect(new RankDataService().getRankListConfigType()).toBe(0);
  });
});

describe('RankController with a manual clock', () => {
  // The controller is registered but idle on return. Its start is a 0 ms timer on the manual
  // clock, so callers must run `advance(0)` before waiting for tabs.
  function started(clock: ManualClock, mode = '0') {
    server.options.appPageSetting = { app_page_rank_list_type: mode };
    setUp();
    const controller = Get.put(RankController, new RankController({ clock }));
    return controller;
  }

  it('waits 500, 1000, 1500 and 2000 ms between the five attempts', async () => {
    const clock = new ManualClock();
    const service = setUp(NO_DOMAIN_MARKER);
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(RankController, new RankController({ clock }));
    await clock.advance(0);
    for (const [wait, calls] of [[500, 2], [1000, 3], [1500, 4], [2000, 5]] as const) {
      // The load fails in real time, and only then is the next wait put on the clock. Advancing
      // before that timer exists would spend the time on nothing and shift the later checks.
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      // Stopping 1 ms short pins the exact wait: in the first round 499 ms still shows one call,
      // and the next millisecond brings the second.
      await clock.advance(wait - 1);
      expect(loads).toHaveBeenCalledTimes(calls - 1);
      await clock.advance(1);
      await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(calls));
    }
    // No wait follows the fifth attempt, so the period tabs appear without advancing the clock
    // again.
    await vi.waitFor(() => expect(controller.tabNames).toEqual(['日榜', '周榜', '月榜']));
    expect(controller.isDefaultMode).toBe(true);
  });

  it('each tab list loads page 1 once, 100 ms after it starts or when the page asks first', async () => {
    const clock = new ManualClock(1_000_000);
    const controller = started(clock);
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    // Reading `currentController` creates and registers the list for tab 1, which starts its 100
    // ms delay. The 99 + 1 ms steps below count from here.
    const zone = controller.currentController;
    expect(Get.find(ZoneController, '1')).toBe(zone);
    await clock.advance(99);
    expect(rankRequests()).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(zone.loadingState.isSuccess()).toBe(true));
    // A call after a successful load must send nothing; the request list at the end would
    // otherwise hold type 1 twice.
    zone.ensureDataLoaded();
    // The page asks for tab 2 before its delay is over: one load only.
    const second = controller.zoneControllerOf(2);
    second.ensureDataLoaded();
    await clock.advance(200);
    await vi.waitFor(() => expect(second.loadingState.isSuccess()).toBe(true));
    expect(rankRequests().map((r) => r.query.type_id)).toEqual(['1', '2']);
    // `currentPage` is the next page to ask for, so it is 2 once page 1 has arrived.
    expect(zone.currentPage).toBe(2);
  });

  it('a list made again within five minutes shows its page from memory; at five minutes it asks again', async () => {
    const clock = new ManualClock(5_000_000);
    const controller = started(clock);
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    controller.currentController.ensureDataLoaded();
    await vi.waitFor(() => expect(controller.currentController.loadingState.isSuccess()).toBe(true));
    // Removing the registered list shows that the memory belongs to the class and not to the
    // instance: the new list below is another object with the same type id.
    Get.delete(ZoneController, { tag: '1', force: true });
    // Only the lists' own memory is under test here.
    Get.find(RankDataService).rankCache.clear();
    // 299,999 ms is one millisecond below five minutes. The single millisecond added later makes
    // 300,000, which already counts as expired.
    await clock.advance(299_999);
    const again = new ZoneController(1, { clock });
    await again.queryData();
    expect(again.loadingState.isSuccess()).toBe(true);
    expect(rankRequests()).toHaveLength(1);
    await clock.advance(1);
    // The page number is put back so the query asks for page 1, the page whose age is being
    // tested, rather than the one after it.
    again.currentPage = 1;
    await again.queryData();
    expect(rankRequests()).toHaveLength(2);
  });

  it.each<[string, string, boolean]>([
    ['the period tabs retry a failed page once', '0', true],
    ['the category tabs do not', '1', false],
  ])('%s', async (_name, mode, retries) => {
    const clock = new ManualClock(9_000_000);
    const controller = started(clock, mode);
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds.length).toBeGreaterThan(0));
    // The fault is set after the tabs are ready and affects only the ranking request, so the
    // configuration load is not disturbed.
    server.setFault('rankListV134', { status: 500 });
    const zone = controller.currentController;
    zone.ensureDataLoaded();
    await vi.waitFor(() => expect(zone.loadingState.isError()).toBe(true));
    // Two requests are the first try plus its one retry. Category tabs stop after the first.
    expect(rankRequests()).toHaveLength(retries ? 2 : 1);
    expect((zone.loadingState as LoadingError<unknown>).message).toBe('数据获取失败: RankDataException: 网络请求失败: HTTP 500');
    // A failure must not move the page number on, or the next load would skip page 1.
    expect(zone.currentPage).toBe(1);
  });

  it('a tap on the selected tab scrolls its list to the top, and once there refreshes page 1', async () => {
    const clock = new ManualClock(20_000_000);
    const frames = new ManualFrames();
    server.options.appPageSetting = { app_page_rank_list_type: '0' };
    setUp();
    // The factory gives each list a scroll controller driven by manual frames, so the scroll
    // animation moves only when the test advances it.
    const controller = Get.put(
      RankController,
      new RankController({ clock, zoneFactory: (id) => new ZoneController(id, { clock, scrollController: new ScrollController({ frames }) }) }),
    );
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    const zone = controller.currentController;
    zone.ensureDataLoaded();
    await vi.waitFor(() => expect(zone.currentPage).toBe(2));
    const list = scrolledList(800);
    zone.scrollController.attach(list);
    // Tab 0 is already selected, so this counts as a tap on the current tab. The list stands at
    // 800, so it scrolls up and does not refresh; the unchanged page number 2 confirms that.
    controller.onTabChanged(0);
    frames.advance(500);
    expect(list.scrollTop).toBe(0);
    expect(zone.currentPage).toBe(2);
    const refresh = vi.spyOn(zone, 'onRefresh');
    // The list is now at the top, so the same tap takes the other branch and refreshes.
    controller.onTabChanged(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Another tab: selected at once, its list told 100 ms later (a second tap cancels the first).
    const third = controller.zoneControllerOf(3);
    const thirdTop = vi.spyOn(third, 'toTopOrRefresh');
    controller.onTabChanged(1);
    expect(controller.selectedIndex).toBe(1);
    // This tap arrives before the 100 ms of the previous one are over and cancels its timer. When
    // the new timer fires it looks up the list selected at that moment, the third, which is told
    // exactly once.
    controller.onTabChanged(2);
    await clock.advance(100);
    expect(thirdTop).toHaveBeenCalledTimes(1);
    expect(controller.tabController!.index).toBe(2);
  });

  it('the highlight follows a swipe past 0.3 of a page and the pager\'s rest; the tab row centres the estimate', async () => {
    const clock = new ManualClock();
    const controller = started(clock);
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    const tabs = controller.tabController!;
    // 0.3 rounds to 0, the tab already highlighted, so nothing changes. 0.5 rounds to 1 and lies
    // more than 0.3 from tab 0, so the highlight moves.
    tabs.reportPosition(0.3);
    expect(controller.selectedIndex).toBe(0);
    tabs.reportPosition(0.5);
    expect(controller.selectedIndex).toBe(1);
    tabs.reportSettled(2);
    expect(controller.selectedIndex).toBe(2);
    // A move the controller animates after a tap keeps the tapped tab highlighted on the way.
    runInAction(() => {
      tabs.animating = true;
    });
    // Position 1 would round to tab 1 and pull the highlight back from tab 2; the `animating` flag
    // makes the controller ignore it.
    tabs.reportPosition(1);
    expect(controller.selectedIndex).toBe(2);
    runInAction(() => {
      tabs.animating = false;
    });

    const row = scrolledList(0, { width: 360, scrollWidth: 1200 });
    controller.tabScrollController.attach(row);
    const moves = vi.spyOn(controller.tabScrollController, 'animateTo');
    // Two captions of two characters come to 2 × (2·8 + 40) = 112. Less half the row's width, 180,
    // that is −68, which is held at 0.
    controller._scrollToSelectedTab(2);
    expect(moves).toHaveBeenLastCalledWith(0, expect.objectContaining({ durationMs: 300 }));
    runInAction(() => {
      controller.tabNames = ['新番连载新番连载', '完结动漫', '剧场版', '美漫', '其他'];
    });
    controller._scrollToSelectedTab(4);
    // (8·8+40) + (4·8+40) + (3·8+40) + (2·8+40) − 180
    expect(moves).toHaveBeenLastCalledWith(104 + 72 + 64 + 56 - 180, expect.anything());
  });

  it('a configuration with another number of categories rebuilds the tabs, keeping the selection when it fits', async () => {
    const clock = new ManualClock();
    const service = setUp();
    server.options.appPageSetting = { app_page_rank_list_type: '1' };
    const controller = Get.put(RankController, new RankController({ clock }));
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds.length).toBe(catalogue.types.length));
    controller.onTabChanged(1);
    const before = controller.tabController;
    // The names change but their number does not. The listener compares only counts, so the
    // existing tab controller stays.
    runInAction(() => {
      service.typeNames = ['甲', '乙', '丙', '丁'].slice(0, catalogue.types.length);
    });
    expect(controller.tabController).toBe(before);
    // Ids and names change in one action, so the listener, which watches the names, finds the
    // matching ids when it rebuilds the tabs.
    runInAction(() => {
      service.typeIds = [7, 8];
      service.typeNames = ['甲', '乙'];
    });
    expect(controller.tabNames).toEqual(['甲', '乙']);
    // Index 1 still exists among two tabs, so the selection is kept although the tab controller is
    // new.
    expect(controller.selectedIndex).toBe(1);
    expect(controller.tabController).not.toBe(before);
    expect(before!.isDisposed).toBe(true);
  });

  it('closing deletes the tab lists and stops a pending tab switch', async () => {
    const clock = new ManualClock();
    const controller = started(clock);
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.tabIds).toEqual([1, 2, 3]));
    const zone = controller.zoneControllerOf(2);
    const top = vi.spyOn(zone, 'toTopOrRefresh');
    // Starts the 100 ms timer that would tell list 2 to scroll or refresh; closing the controller
    // below has to cancel it.
    controller.onTabChanged(1);
    // A list made while another route is on top outlives that route.
    Get.setCurrentRoute('other');
    const made = controller.zoneControllerOf(3);
    Get.disposeRoute('other');
    // Lists are registered as permanent, so disposing the route that was current when this one was
    // made leaves the same instance in place and active.
    expect(Get.find(ZoneController, '3')).toBe(made);
    expect(made.active).toBe(true);
    Get.setCurrentRoute(null);
    Get.delete(RankController);
    // 200 ms is well past the 100 ms switch delay, so a timer left running would have called the
    // spy by now.
    await clock.advance(200);
    expect(top).not.toHaveBeenCalled();
    expect(Get.isRegistered(ZoneController, '2')).toBe(false);
    expect(Get.isRegistered(ZoneController, '3')).toBe(false);
  });
});

describe('RankController card texts', () => {
  // Built without registering it, so its start never gets scheduled and no tabs are loaded. The
  // text methods need only their arguments.
  function controller(): RankController {
    setUp();
    return new RankController();
  }
  // The index counts from 0. The first three ranks stay single digits, padding begins at rank 4,
  // and rank 100 shows that two digits are a minimum and not a limit.
  it.each<[number, string]>([
    [0, '1'],
    [2, '3'],
    [3, '04'],
    [9, '10'],
    [98, '99'],
    [99, '100'],
  ])('position %i reads %s', (index, text) => {
    expect(controller().getRankText(index)).toBe(text);
  });

  // Text and colour can disagree on purpose: 7.99 is shown rounded as 8.0, while the colour is
  // chosen from the unrounded value and stays in the band from 7. Text without a number counts as
  // 0, which reads as "no score".
  it.each<[string | null, string, number]>([
    ['8.0', '8.0', 0xffff6b35],
    ['7.99', '8.0', 0xffff8c42],
    ['6', '6.0', 0xffffb84d],
    ['5.9', '5.9', 0xff999999],
    ['8.50', '8.5', 0xffff6b35],
    ['', '暂无评分', 0xff999999],
    ['高分', '暂无评分', 0xff999999],
    [null, '暂无评分', 0xff999999],
  ])('score %j shows %s', (score, text, colour) => {
    const c = controller();
    expect(c.formatScore(score)).toBe(text);
    expect(c.getScoreColor(score)).toBe(colour);
  });

  it('descriptions flow on one line; tags keep empty genres and stop at four', () => {
    const c = controller();
    // Each line feed becomes a space and each carriage return is dropped, so "\r\n" leaves one
    // space and not two. The trailing space is trimmed.
    expect(c.cleanDescription('一\n二\r\n三 ')).toBe('一 二 三');
    expect(c.cleanDescription('')).toBe('暂无简介');
    expect(c.cleanDescription(null)).toBe('暂无简介');
    const item = RankItem.fromJson({ vod_class: '热血, 冒险,,校园,奇幻', vod_lang: '日语' });
    // Five genres, one of them empty, plus the language make six tags. Cutting to four drops the
    // last genre and the language; in the next check there is room, so the language follows the
    // genre.
    expect(c.getTags(item)).toEqual(['热血', '冒险', '', '校园']);
    expect(c.getTags(RankItem.fromJson({ vod_class: '治愈', vod_lang: '日语' }))).toEqual(['治愈', '日语']);
  });
});

const rankRequests = () => server.requests.filter((r) => r.action === 'rankListV134');

/** A stand-in for a scrolling element, with content taller and wider than itself. */
function scrolledList(offset: number, size: { width?: number; scrollWidth?: number } = {}): HTMLElement {
  // The sizes leave 2000 − 600 = 1400 to scroll vertically, so an offset of 800 is well inside the
  // list. With the default widths there is nothing to scroll sideways.
  const el = {
    scrollTop: offset,
    scrollLeft: 0,
    scrollHeight: 2000,
    clientHeight: 600,
    clientWidth: size.width ?? 390,
    scrollWidth: size.scrollWidth ?? 390,
    // Listeners are accepted but never called, so no scroll event follows a change of position;
    // the tests read the offsets directly.
    addEventListener() {},
    removeEventListener() {},
    scrollTo(to: { top?: number; left?: number }) {
      if (to.top !== undefined) el.scrollTop = to.top;
      if (to.left !== undefined) el.scrollLeft = to.left;
    },
  };
  return el as unknown as HTMLElement;
}
