/*
 * Runs a real HomeController against a local development server and checks what it requests, keeps
 * and shows. Each test builds its controller through setUp, usually loads the configuration first
 * because the tabs come from it, and then drives tabs, filters, paging or scrolling. Results are
 * read from the controller's fields, from the navigator's dialog and snackbar, and from the
 * server's log of requests. Server faults and delays produce failures and overlapping replies.
 * Time comes either from real short waits or from ManualTimers, which lets exact millisecond
 * limits be tested; the age of the cached configuration follows a separate hand-moved clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { allActions } from '../../../../../devserver/actions';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { MainController } from '../../main/controllers/main-controller';
import { HomeController, type HomeTimers } from './home-controller';

/**
 * Started once for the whole file, so whatever a test changes on it has to be undone between
 * tests.
 */
let server: DevServer;
let nav: Navigator;
/**
 * Handed to the controller as its current time in milliseconds. Moving it ages the configuration
 * copy without any waiting, and it does not fire timers.
 */
let clock: number;

beforeAll(async () => {
  // The client settings in setUp carry the same payload key, so both ends of a request agree on
  // it.
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
// Puts the registry, the server and the clock back to a known start. The exact request counts
// below depend on a log that holds nothing from the test before.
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

/**
 * Registers the services before the controller that relies on them. With manual timers the notice
 * delay is 500 ms, so its limit can be tested exactly; with real timers it is 20 ms, which keeps
 * the waits short.
 */
function setUp(base: string = server.baseUrl, timers?: HomeTimers): { home: HomeController; service: homeConfigService } {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  // Setting the domain by hand lets a test pass NO_DOMAIN_MARKER in place of a usable address.
  domains.currentDomain = base;
  Get.put(domainService, domains);
  Get.lazyPut(homeConfigService, () => new homeConfigService());
  const service = Get.find(homeConfigService);
  const home = Get.put(HomeController, new HomeController({ nav, noticeDelayMs: timers ? 500 : 20, now: () => clock, timers }));
  return { home, service };
}

const configRequests = () => server.requests.filter((r) => r.action === 'initV119').length;

/** The open snackbar's texts as they read on screen (title, message), or null. */
function snackbarTexts(): string[] | null {
  const bar = nav.snackbar.current;
  // Splits the rendered markup at its tags and drops the empty pieces. For example,
  // <b>重试</b><i>加载失败</i> becomes ['重试', '加载失败'], in document order, so an action label may come
  // before the title.
  return bar ? renderToStaticMarkup(bar.content as ReactElement).split(/<[^>]*>/).filter((t) => t !== '') : null;
}

describe('HomeController.loadHomeData', () => {
  it('a fresh fetch by its own road: the tabs, the service\'s configuration, the notice, the shell rebuilt', async () => {
    const { home, service } = setUp();
    // A shell that only records the rebuild: its own loads would fill the service's copy.
    class QuietShell extends MainController {
      override onInit(): void {}
      override onReady(): void {}
    }
    // Registered before the load so that the controller finds a shell to rebuild.
    Get.put(MainController, new QuietShell({ pageBuilder: () => null as never }));
    const rebuild = vi.spyOn(Get.find(MainController), 'updateNavigation');
    await home.loadHomeData();
    expect(home.isLoading).toBe(false);
    expect(home.hasError).toBe(false);
    expect(home.tabNames).toEqual(catalogue.types.map((t) => t.type_name));
    expect(home.tabTypeIds).toEqual(catalogue.types.map((t) => t.type_id));
    // Compares identity: the service and the controller must hold the same object, not two equal
    // ones.
    expect(service.configData).toBe(home.appConfig);
    // The service's own copy and lists are not touched by this road.
    expect([service.cachedConfig, service.typeNames]).toEqual([null, []]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // The load has finished but the 20 ms notice delay has not, so the dialog must still be closed
    // here and open a little later.
    expect(nav.isDialogOpen).toBe(false);
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
    expect(nav.topEntry!.barrierDismissible).toBe(true);
  });

  it('within the hour the copy serves, with no request and no notice; forced, it fetches and shows the notice again', async () => {
    const { home } = setUp();
    await home.loadHomeData();
    await vi.waitFor(() => expect(nav.isDialogOpen).toBe(true));
    nav.closeOverlay('dialog');
    // One second short of an hour, so the copy still serves. The further 1,000 ms below bring its
    // age to exactly 3,600,000 ms, which already counts as expired and sends the second request.
    clock += 3_599_000;
    await home.loadHomeData();
    expect(configRequests()).toBe(1);
    // Three times the 20 ms notice delay in real time, long enough for a wrongly scheduled notice
    // to show itself.
    await new Promise((r) => setTimeout(r, 60));
    expect(nav.isDialogOpen).toBe(false);
    clock += 1_000;
    await home.loadHomeData();
    expect(configRequests()).toBe(2);
    // The clock has not moved since the last fetch, so only the flag can explain a third request.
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
    // Both ways of closing are tried on the same entry, and the check afterwards is by identity,
    // so closing and reopening an equal dialog would not pass.
    nav.barrierTapped(dialog);
    await nav.systemBack();
    expect(nav.topEntry).toBe(dialog);
  });

  it('without a domain: the error state and the error snackbar, failing nothing outward', async () => {
    const { home } = setUp(NO_DOMAIN_MARKER);
    // The await is itself a check: a rejected promise would fail the test before the error state
    // is read.
    await home.loadHomeData();
    expect([home.hasError, home.errorMessage, home.appConfig, home.isLoading]).toEqual([true, 'Exception: 没有可用的域名，请检查网络连接', null, false]);
    expect(snackbarTexts()).toEqual(['重试', '加载失败', 'Exception: 没有可用的域名，请检查网络连接']);
    expect(configRequests()).toBe(0);
  });

  it('a failed reload with a copy keeps showing the copy', async () => {
    const { home } = setUp();
    await home.loadHomeData();
    const copy = home.appConfig;
    server.setFault('initV119', { status: 500 });
    // The copy is still fresh, so without forceRefresh it would be served and the fault would
    // never be met.
    await home.loadHomeData({ forceRefresh: true });
    expect(home.hasError).toBe(true);
    expect(home.errorMessage).toBe('Exception: 获取配置数据失败: 请求失败，状态码: 500');
    expect(home.appConfig).toBe(copy);
    expect(snackbarTexts()).toEqual(['网络提示', '网络异常，显示缓存数据']);
    server.clearFaults();
    await home.loadHomeData({ forceRefresh: true });
    expect(home.hasError).toBe(false);
  });

  it('the first load marks loading at once, and does not start while one runs', async () => {
    const { home } = setUp();
    // Not awaited, because the loading flag has to be true as soon as the call returns. The second
    // call arrives while the first load runs, and the single request at the end shows it was
    // ignored.
    home._initializeHomeData();
    expect(home.isLoading).toBe(true);
    home._initializeHomeData();
    await vi.waitFor(() => expect(home.appConfig).not.toBeNull());
    expect(configRequests()).toBe(1);
  });
});

/** Timers that run only when the test moves the clock. */
class ManualTimers implements HomeTimers {
  /**
   * Virtual milliseconds, starting at 0 and unrelated to the clock variable above.
   */
  now = 0;
  private tasks: { at: number; id: number; run: () => void }[] = [];
  private nextId = 1;
  setTimeout(run: () => void, ms: number): unknown {
    // Ids rise with each call and so also record the order in which timers were set, which advance
    // uses to settle ties.
    const id = this.nextId++;
    this.tasks.push({ at: this.now + ms, id, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.id !== handle);
  }
  /**
   * Runs every timer due within the span, earliest first, including those set by callbacks on the
   * way. It is async so that promise continuations get a turn, but it does not wait for network
   * replies.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      // Searched again after each run because a callback may add or clear timers. Tasks due at 30
      // (id 1), 10 (id 2) and 30 (id 3) run as ids 2, 1, 3.
      const due = this.tasks.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Removed before it runs, or the loop would find the same task again without end.
      this.tasks = this.tasks.filter((t) => t !== due);
      // Time stops at the task's own moment, so timers it sets count from there. In advance(100),
      // a task at 30 that sets 50 ms more gets 80 and still runs in the same call.
      this.now = due.at;
      due.run();
      await Promise.resolve();
    }
    this.now = target;
    // Several microtask turns let short promise chains started by the last callback settle before
    // the test looks at the result.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

/** A list element the tab's scroll controller can attach to, scrolled by the test. */
function fakeList(): HTMLElement & { scrollTop: number } {
  const listeners = new Set<() => void>();
  return {
    scrollTop: 0,
    scrollHeight: 5000,
    clientHeight: 800,
    // Listeners are stored but not called, so changing scrollTop alone tells nobody; a test has to
    // call notifyListeners on the controller.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  } as unknown as HTMLElement & { scrollTop: number };
}

/**
 * Query values are compared as strings because that is how they arrive in the URL. Without a page,
 * requests for all pages of the type are counted.
 */
const listRequests = (typeId: number, page?: number) =>
  server.requests.filter((r) => r.action === 'typeFilterVodList' && r.query.type_id === String(typeId) && (page === undefined || r.query.page === String(page)));
/**
 * Requires exactly false, so a tab that has never loaded does not pass as idle. A flag left false
 * by an earlier load passes at once, so a test must be sure the new load has begun.
 */
const idle = (home: HomeController, typeId: number) => vi.waitFor(() => expect(home.tabLoading.get(typeId)).toBe(false));

describe('HomeController tabs and notice', () => {
  it('keeps names and ids paired: an entry without one of them makes no tab, and sections follow the tabs', async () => {
    server.options.config = {
      type_list: [
        { type_name: '推荐', type_id: 9 },
        { type_name: '无编号' },
        { type_id: 7 },
        { type_name: '完结动漫', type_id: 2, recommend_list: [{ vod_id: 1004, vod_name: '时光咖啡馆', vod_pic: 'http://x/p.jpg' }] },
      ],
    };
    const { home } = setUp();
    await home.loadHomeData();
    // Of four entries two survive, and position still links them: index 1 is '完结动漫' in one list
    // and 2 in the other. Filtering each list separately would pair names with wrong ids.
    expect([home.tabNames, home.tabTypeIds]).toEqual([['推荐', '完结动漫'], [9, 2]]);
    expect(home.sectionConfigs).toEqual([{ typeId: 2, title: '完结动漫' }]);
    expect(home.getRecommendListByTypeId(2).map((r) => r.vodId)).toEqual([1004]);
    expect(home.getRecommendListByTypeId(5)).toEqual([]);
  });

  it('shows the notice 500 ms after a fresh fetch, and none for the empty block of a reply without one', async () => {
    const timers = new ManualTimers();
    const { home } = setUp(server.baseUrl, timers);
    await home.loadHomeData();
    // The two steps of 499 and 1 ms pin the delay to exactly 500: closed just before, open on the
    // mark.
    await timers.advance(499);
    expect(nav.isDialogOpen).toBe(false);
    await timers.advance(1);
    expect(nav.isDialogOpen).toBe(true);
    nav.closeOverlay('dialog');
    server.options.config = { notice: undefined };
    await home.loadHomeData({ forceRefresh: true });
    // The notice block is still an object with an empty title, so its mere presence must not open
    // a dialog.
    expect(home.appConfig!.notice.title).toBe('');
    await timers.advance(1000);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('jumpToTab moves the bar, waits 100 ms once for a bar not lent yet, and ignores indexes out of range', async () => {
    const timers = new ManualTimers();
    const { home } = setUp(server.baseUrl, timers);
    await home.loadHomeData();
    const moves: number[] = [];
    // The length is one past the last valid index, so this and -1 test both ends of the range.
    home.jumpToTab(home.tabNames.length);
    home.jumpToTab(-1);
    expect(home.currentTabIndex).toBe(0);
    home.jumpToTab(2);
    expect(home.currentTabIndex).toBe(2);
    // The wait is split so the bar is lent halfway. The retry falls at 100 ms in total and finds
    // it, while the index itself changed straight away.
    await timers.advance(50);
    home.tabController = { animateTo: (i) => moves.push(i) };
    await timers.advance(50);
    expect(moves).toEqual([2]);
    home.jumpToTab(1);
    expect(moves).toEqual([2, 1]);
    // Not lent by then: given up.
    home.tabController = null;
    home.jumpToTab(3);
    await timers.advance(100);
    expect(moves).toEqual([2, 1]);
  });

  it('overlapping loads: the newest request wins and loading ends with it', async () => {
    const { home, service } = setUp();
    server.setFault('initV119', { delayMs: 200 });
    const older = home.loadHomeData({ forceRefresh: true });
    // Gives the older request time to reach the server while the delay is still set. Otherwise it
    // might be answered at once and the two loads would not overlap.
    await new Promise((r) => setTimeout(r, 30));
    server.setFault('initV119', null);
    await home.loadHomeData({ forceRefresh: true });
    const newest = home.appConfig;
    expect(home.isLoading).toBe(false);
    // Lets the late reply arrive first; the identity checks that follow then show it replaced
    // neither the shown configuration nor the stored copies.
    await older;
    expect(home.appConfig).toBe(newest);
    expect(service.configData).toBe(newest);
    expect(home.cachedConfig).toBe(newest);
  });
});

describe('HomeController category tabs', () => {
  async function loaded(timers?: HomeTimers) {
    const { home } = setUp(server.baseUrl, timers);
    await home.loadHomeData();
    return home;
  }

  it('the first visit of a tab sends its first page once, and preloads its neighbours', async () => {
    const home = await loaded();
    home.changeTab(2);
    // Tab 2 shows type 3; its neighbours are tabs 1 (type 2) and 3 (type 4); tab 0 is the home tab.
    expect(home.tabSelectedFilters.get(3)).toEqual({ year: '全部', sort: '最新', class: '全部' });
    await idle(home, 3);
    await idle(home, 2);
    await idle(home, 4);
    expect([listRequests(3, 1).length, listRequests(2, 1).length, listRequests(4, 1).length]).toEqual([1, 1, 1]);
    // Type 1 belongs to the home tab, which is not preloaded although it is a neighbour of tab 1.
    expect(listRequests(1)).toHaveLength(0);
    // Coming back finds the titles there.
    home.changeTab(0);
    home.changeTab(2);
    await Promise.resolve();
    expect(listRequests(3)).toHaveLength(1);
  });

  it('pages 20 at a time until a short page, then asks no more', async () => {
    const home = await loaded();
    await home.loadTabData(1);
    expect([home.tabItems.get(2)!.length, home.tabHasMore.get(2), home.tabPages.get(2)]).toEqual([20, true, 1]);
    await home.loadMoreTabData(1);
    await home.loadMoreTabData(1);
    // Pages of 20, 20 and 10 make 50. The third is shorter than 20, which is what marks the end of
    // the list.
    expect([home.tabItems.get(2)!.length, home.tabHasMore.get(2), home.tabPages.get(2)]).toEqual([50, false, 3]);
    const sent = listRequests(2).length;
    await home.loadMoreTabData(1);
    expect(listRequests(2)).toHaveLength(sent);
    expect(new Set(home.tabItems.get(2)!.map((v) => v.vodId)).size).toBe(50);
  });

  it('a failed next page keeps the list and steps the page back, so the next trigger asks for it again', async () => {
    const home = await loaded();
    await home.loadTabData(1);
    const shown = home.tabItems.get(2);
    server.setFault('typeFilterVodList', { status: 500 });
    await home.loadMoreTabData(1);
    // The page counter went to 2 for the request and must be back at 1, or the next trigger would
    // skip to page 3 and leave a gap.
    expect([home.tabItems.get(2), home.tabPages.get(2), home.tabLoading.get(2)]).toEqual([shown, 1, false]);
    expect(snackbarTexts()).toEqual(['加载失败', '数据加载失败: 获取分类筛选数据失败: Exception: 请求失败，状态码: 500']);
    server.clearFaults();
    await home.loadMoreTabData(1);
    // Two requests for page 2: the failed one and its retry.
    expect(listRequests(2, 2).length).toBe(2);
    expect(home.tabItems.get(2)!.length).toBe(40);
  });

  it.each([
    ['a refresh', (home: HomeController) => void home.refreshTabData(1), { year: '全部' }],
    ['a filter change', (home: HomeController) => home.changeFilter(1, 'year', '2024'), { year: '2024' }],
  ])('%s of a two-page list that fails leaves an empty list, never titles of two loads; the retry starts again from page 1', async (_name, reload, filter) => {
    const home = await loaded();
    await home.loadTabData(1);
    await home.loadMoreTabData(1);
    expect(home.tabItems.get(2)).toHaveLength(40);
    server.setFault('typeFilterVodList', { status: 500 });
    reload(home);
    // This waits only because the reload marks the tab as loading before it returns. The false
    // left over from page 2 would otherwise satisfy it immediately.
    await idle(home, 2);
    expect([home.tabItems.get(2), home.tabPages.get(2), home.tabLoading.get(2), nav.isSnackbarOpen]).toEqual([[], 1, false, true]);
    server.clearFaults();
    await home.loadTabData(1);
    expect(listRequests(2).at(-1)!.query).toMatchObject({ page: '1', ...filter });
    await home.loadMoreTabData(1);
    const titles = home.tabItems.get(2)!.map((v) => v.vodId);
    expect(titles.length).toBeGreaterThan(0);
    // Equal sizes mean no title appears twice, which would happen if pages from before and after
    // the reload were joined.
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('a filter change asks page 1 with the new selection, and an older filter\'s reply never replaces a newer one', async () => {
    const home = await loaded();
    home.changeTab(1);
    await idle(home, 2);
    server.setFault('typeFilterVodList', { delayMs: 200 });
    home.changeFilter(1, 'year', '2024');
    await new Promise((r) => setTimeout(r, 30));
    server.setFault('typeFilterVodList', null);
    // Changes a second field while the delayed reply for the year is outstanding. The year must
    // stay selected, so the newest request carries both values.
    home.changeFilter(1, 'class', '治愈');
    expect(home.getCurrentTabSelectedFilters()).toEqual({ year: '2024', sort: '最新', class: '治愈' });
    await vi.waitFor(() => expect(listRequests(2).filter((r) => r.query.class === '治愈')).toHaveLength(1));
    await idle(home, 2);
    const newest = home.tabItems.get(2);
    // Outlasts the 200 ms delay, so the older reply has had its chance to overwrite the list.
    await new Promise((r) => setTimeout(r, 250));
    expect(home.tabItems.get(2)).toBe(newest);
    expect(home.tabLoading.get(2)).toBe(false);
    expect(listRequests(2).at(-1)!.query).toMatchObject({ page: '1', year: '2024', class: '治愈' });
  });

  it.each([
    { name: 'a filter change starts the new list at the top', act: (home: HomeController) => home.changeFilter(1, 'year', '2024'), offset: 0 },
    { name: 'the next page keeps the offset', act: (home: HomeController) => void home.loadMoreTabData(1), offset: 2400 },
  ])('$name', async ({ act, offset }) => {
    const home = await loaded();
    home.changeTab(1);
    await idle(home, 2);
    const list = fakeList();
    home.getTabScrollController(1).attach(list);
    list.scrollTop = 2400;
    act(home);
    // The first visit already sent one request and left the loading flag false. Waiting for a
    // second request first keeps idle from passing on that old state.
    await vi.waitFor(() => expect(listRequests(2).length).toBeGreaterThan(1));
    await idle(home, 2);
    expect(list.scrollTop).toBe(offset);
  });

  it('index 0 and indexes past the end load nothing; a refresh of tab 0 reloads the configuration', async () => {
    const home = await loaded();
    const before = server.requests.length;
    await home.loadTabData(0);
    await home.loadMoreTabData(9);
    home.changeFilter(0, 'year', '2024');
    expect(server.requests.length).toBe(before);
    // The configuration was fetched moments ago and the clock stands still, so a second request
    // shows that this refresh bypasses the copy.
    await home.refreshTabData(0);
    expect(configRequests()).toBe(2);
  });

  it('applying a configuration empties every list and resets every selection', async () => {
    const home = await loaded();
    home.changeFilter(1, 'year', '2024');
    await idle(home, 2);
    expect(home.tabItems.get(2)!.length).toBeGreaterThan(0);
    // The current tab is still 0, since changing a filter does not switch tabs, so this reloads
    // the configuration.
    await home.refreshCurrentTabView();
    expect([home.tabItems.get(2), home.tabSelectedFilters.get(2)]).toEqual([[], { year: '全部', sort: '最新', class: '全部' }]);
    expect(home.tabFilterOptions.get(2)!.year![0]).toBe('全部');
  });

  it('scroll flags: progress on every event, the two flags 30 ms after the last, at their thresholds', async () => {
    const timers = new ManualTimers();
    const home = await loaded(timers);
    home.changeTab(1);
    const list = fakeList();
    const controller = home.getTabScrollController(1);
    expect(home.getTabScrollController(1)).toBe(controller);
    controller.attach(list);
    // Places the list, sends one scroll event and moves the timers. The default of 30 ms is just
    // enough for the flags to settle; a shorter wait leaves them pending.
    const scroll = async (offset: number, waitMs = 30) => {
      list.scrollTop = offset;
      controller.notifyListeners();
      await timers.advance(waitMs);
    };
    await scroll(60, 0);
    // 60 px gives 0.5 with no time passed, and the later 600 px gives 1, so progress is capped.
    expect(home.scrollProgress).toBe(0.5);
    await scroll(80);
    // 80 px is not enough for the filter bar, while 80.5 is: the threshold has to be passed, not
    // just reached. The same holds for back-to-top at 600 and 601.
    expect([home.showFilterBar, home.showBackToTop]).toEqual([false, false]);
    await scroll(80.5, 29);
    expect(home.showFilterBar).toBe(false);
    // By the end of this call 58 ms have passed since the event at 80.5 but only 29 since this
    // one, so the flag must still be false.
    await scroll(600, 29);
    // The timer restarted: the flags follow the last event only.
    expect(home.showFilterBar).toBe(false);
    await timers.advance(1);
    expect([home.showFilterBar, home.showBackToTop, home.scrollProgress]).toEqual([true, false, 1]);
    await scroll(601);
    expect(home.showBackToTop).toBe(true);
    // Another tab's events change nothing.
    const other = home.getTabScrollController(2);
    other.attach(fakeList());
    other.notifyListeners();
    await timers.advance(30);
    expect([home.showFilterBar, home.showBackToTop]).toEqual([true, true]);
    // The home tab: progress 0 at once, the flags 100 ms later.
    home.changeTab(0);
    expect(home.scrollProgress).toBe(0);
    await timers.advance(99);
    expect(home.showFilterBar).toBe(true);
    await timers.advance(1);
    expect([home.showFilterBar, home.showBackToTop]).toEqual([false, false]);
    // Back on a tab scrolled 700 px down: both 50 ms after the switch.
    list.scrollTop = 700;
    // 700 px lies beyond both thresholds, so the flags come from the list's present offset without
    // a new scroll event.
    home.changeTab(1);
    await timers.advance(50);
    expect([home.showFilterBar, home.showBackToTop]).toEqual([true, true]);
  });
});

describe('HomeController category tabs: a first page overtaken by a newer one', () => {
  // Kept so that steered requests can still be answered by the real handler, and so that it can be
  // put back after each test. The server is shared, and a steered action would otherwise stay in
  // place.
  const real = allActions.find((a) => a.name === 'typeFilterVodList')!;
  afterEach(() => server.addAction(real));

  /**
   * Steers the list requests of type 2 (tab 1) by their number (from 0):
   * those `held` wait until `release(n)`, those that `fail` answer 500;
   * others (and those of other tabs) answer at once.
   */
  function steerList({ held = [], fail = [] }: { held?: number[]; fail?: number[] }): (n: number) => void {
    // Each held number gets a promise whose resolver is taken out, so the test decides when that
    // reply may leave.
    const gates = new Map(held.map((n) => {
      let open!: () => void;
      return [n, { opened: new Promise<void>((r) => (open = r)), open: () => open() }] as const;
    }));
    let calls = 0;
    server.addAction({
      name: 'typeFilterVodList',
      handle: async (req, ctx) => {
        // Only type 2 uses up numbers. Preloads of neighbouring tabs get -1, which matches no gate
        // and no failure, so they cannot disturb the count.
        const n = req.query.type_id === '2' ? calls++ : -1;
        // A number without a gate yields undefined, and awaiting that continues without a real
        // wait.
        await gates.get(n)?.opened;
        return fail.includes(n) ? { status: 500, body: 'status 500' } : real.handle(req, ctx);
      },
    });
    // Works only for numbers listed in held; any other has no gate, and the call would throw.
    return (n) => gates.get(n)!.open();
  }

  async function loaded(): Promise<HomeController> {
    const { home } = setUp();
    await home.loadHomeData();
    return home;
  }

  it('an older first page that fails after the newer one is shown leaves the newer list, with no "加载失败"', async () => {
    const home = await loaded();
    const release = steerList({ held: [0], fail: [0] });
    const older = home.loadTabData(1);
    // The older request must be at the server before the newer one is sent, so that it takes
    // number 0 and the newer one number 1.
    await vi.waitFor(() => expect(listRequests(2)).toHaveLength(1));
    expect(await home.loadTabData(1)).toBe(true);
    const newest = home.tabItems.get(2)!;
    expect(newest.length).toBeGreaterThan(0);
    release(0);
    // The overtaken load reports false and the newer one true, so a caller can tell whose result
    // is shown.
    expect(await older).toBe(false);
    expect([home.tabItems.get(2), home.tabLoading.get(2), snackbarTexts()]).toEqual([newest, false, null]);
  });

  it.each([
    ['answers', []],
    ['fails', [0]],
  ])('an older first page that %s while the newer is on its way leaves it loading: a visit of the tab sends nothing more', async (_name, fail) => {
    const home = await loaded();
    const release = steerList({ held: [0, 1], fail });
    const older = home.loadTabData(1);
    await vi.waitFor(() => expect(listRequests(2)).toHaveLength(1));
    const newer = home.loadTabData(1);
    await vi.waitFor(() => expect(listRequests(2)).toHaveLength(2));
    release(0);
    await older;
    // The older load has ended, yet the flag belongs to the newer one still held at its gate.
    // Clearing it here would let a visit send a duplicate request.
    expect([home.tabLoading.get(2), snackbarTexts()]).toEqual([true, null]);
    const loads = vi.spyOn(home, 'loadTabData');
    home.changeTab(1);
    // Switching to tab 1 may still preload its neighbours, so only calls for index 1 count as a
    // repeat.
    expect(loads.mock.calls.filter(([index]) => index === 1)).toEqual([]);
    release(1);
    expect(await newer).toBe(true);
    expect([home.tabLoading.get(2), home.tabItems.get(2)!.length > 0, snackbarTexts()]).toEqual([false, true, null]);
  });
});
