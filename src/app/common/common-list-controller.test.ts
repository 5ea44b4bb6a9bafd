// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { Controller } from '../../framework/registry';
import { LoadingState } from './loading-state';
import { CommonListController, ScrollOrRefreshMixin } from './common-list-controller';
import { Curves } from './curves';
import { ScrollController } from './scroll-controller';
import { ManualFrames } from './test-frames';

/**
 * A null list stands for a reply that carries no list at all, kept apart from an empty one: the
 * outcome table expects Success(null) for the first and Success() for the second.
 */
interface Reply {
  list: string[] | null;
}

/**
 * A function rather than a ready promise, so a rejection is created only when the query asks for
 * it, and a step can also throw before it returns any promise.
 */
type Step = () => Promise<LoadingState<Reply>>;

/** A list controller whose query answers the steps given, in order. */
class TestListController extends CommonListController<Reply, string> {
  /**
   * One entry per query that got as far as asking for data. A query dropped because another is
   * running leaves no entry, which is how the tests below detect it.
   */
  readonly askedPages: number[] = [];
  refreshes = 0;
  steps: Step[] = [];

  /**
   * The frames are handed to the scroll controller as well as kept on the instance, so advancing
   * c.frames is what moves its scroll animation.
   */
  constructor(readonly frames = new ManualFrames()) {
    super({ scrollController: new ScrollController({ frames }) });
  }

  /**
   * The page is noted before the step runs, so failing steps are recorded too. Once the steps are
   * used up, the reply names its page: with currentPage 2 the state reads Success(p2).
   */
  customGetData(): Promise<LoadingState<Reply>> {
    this.askedPages.push(this.currentPage);
    const step = this.steps.shift();
    return step ? step() : Promise.resolve(LoadingState.success<Reply>({ list: [`p${this.currentPage}`] }));
  }

  itemsOf(response: Reply): string[] | null {
    return response.list;
  }

  /**
   * Counted before the base method runs, so a refresh whose query is dropped still counts.
   */
  override async onRefresh(): Promise<void> {
    this.refreshes += 1;
    await super.onRefresh();
  }
}

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned on return.
 * Tests use this to hold a query open and finish it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A scrolling element with content taller than itself. */
function scrolledList(offset: number): HTMLElement {
  // jsdom does no layout and reports 0 for both sizes, so they are defined on the element itself.
  // 2000 of content in a 600 view leaves 1400 to scroll, more than any offset used here.
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollHeight', { value: 2000 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  el.scrollTop = offset;
  return el;
}

describe('queryData outcomes', () => {
  // Here state is the text form of loadingState and page the counter after one query. Only a reply
  // with items moves the counter on.
  const cases: {
    name: string;
    step: Step;
    itemsOf?: (r: Reply) => string[] | null;
    state: string;
    page: number;
  }[] = [
    { name: 'items', step: async () => LoadingState.success({ list: ['a', 'b'] }), state: 'Success(a,b)', page: 2 },
    { name: 'empty list keeps the page', step: async () => LoadingState.success({ list: [] }), state: 'Success()', page: 1 },
    { name: 'no list keeps the page', step: async () => LoadingState.success({ list: null }), state: 'Success(null)', page: 1 },
    { name: "the subclass's error keeps its message", step: async () => LoadingState.error('数据获取失败: 超时'), state: 'Error(数据获取失败: 超时)', page: 1 },
    { name: 'loading changes nothing', step: async () => LoadingState.loading(), state: 'Loading', page: 1 },
    { name: 'a failing query', step: async () => Promise.reject(new Error('boom')), state: 'Error(数据获取失败)', page: 1 },
    { name: 'a query that throws at once', step: () => { throw new Error('sync'); }, state: 'Error(数据获取失败)', page: 1 },
    {
      name: 'itemsOf failing',
      step: async () => LoadingState.success({ list: ['a'] }),
      itemsOf: () => { throw new TypeError('bad reply'); },
      state: 'Error(数据获取失败)',
      page: 1,
    },
    { name: 'no loading state at all', step: async () => undefined as unknown as LoadingState<Reply>, state: 'Error(数据获取失败)', page: 1 },
  ];

  it.each(cases)('$name', async ({ step, itemsOf, state, page }) => {
    const c = new TestListController();
    // An own property hides the class's method for this instance only, and must be set before the
    // query runs.
    if (itemsOf) c.itemsOf = itemsOf;
    c.steps = [step];
    await c.queryData();
    expect(String(c.loadingState)).toBe(state);
    expect(c.currentPage).toBe(page);
    expect(c.isQuerying).toBe(false);
    // The busy flag is cleared on every path: the next query runs.
    await c.queryData();
    // The second query has no step left and takes the default reply. Its entry shows both that it
    // ran and that it asked for the page the first one left behind.
    expect(c.askedPages).toEqual([1, page]);
  });
});

describe('paging', () => {
  it('holds only the latest reply and counts pages; refresh starts from page 1', async () => {
    const c = new TestListController();
    await c.queryData();
    await c.queryData();
    expect(String(c.loadingState)).toBe('Success(p2)');
    expect(c.currentPage).toBe(3);
    await c.onRefresh();
    expect(c.askedPages).toEqual([1, 2, 1]);
    expect(String(c.loadingState)).toBe('Success(p1)');
    expect(c.currentPage).toBe(2);
  });

  it('reload shows Loading first and keeps the page counter', async () => {
    const c = new TestListController();
    await c.queryData();
    const seen: string[] = [];
    // A reaction reports changes only, so the Success(p1) already present is not in the list; the
    // first entry is the Loading set by the reload.
    const stop = reaction(() => c.loadingState, (s) => seen.push(String(s)));
    await c.onReload();
    stop();
    expect(seen).toEqual(['Loading', 'Success(p2)']);
    expect(c.askedPages).toEqual([1, 2]);
  });

  it('refresh keeps the shown list until its query ends', async () => {
    const c = new TestListController();
    await c.queryData();
    const pending = deferred<LoadingState<Reply>>();
    c.steps = [() => pending.promise];
    const refreshing = c.onRefresh();
    // Checked before anything is awaited, while the reply is still held back: the old items must
    // remain visible.
    expect(String(c.loadingState)).toBe('Success(p1)');
    pending.resolve(LoadingState.success({ list: ['fresh'] }));
    await refreshing;
    expect(String(c.loadingState)).toBe('Success(fresh)');
  });
});

describe('one query at a time', () => {
  it('drops queries issued while one runs, but refresh and reload still take their first step', async () => {
    const c = new TestListController();
    await c.queryData(); // page 2 now
    const pending = deferred<LoadingState<Reply>>();
    c.steps = [() => pending.promise];
    const first = c.queryData();
    const second = c.queryData();
    const refresh = c.onRefresh();
    // The reset to page 1 happens synchronously in onRefresh, even though the query it then issues
    // is dropped.
    expect(c.currentPage).toBe(1);
    const reload = c.onReload();
    expect(String(c.loadingState)).toBe('Loading');
    // The first query is still held open here, so these three must end without waiting for it;
    // otherwise the test would hang.
    await Promise.all([second, refresh, reload]);
    expect(c.askedPages).toEqual([1, 2]);
    // The running query's outcome sets the state.
    pending.resolve(LoadingState.success({ list: ['x'] }));
    await first;
    expect(String(c.loadingState)).toBe('Success(x)');
    // The running query asked for page 2, but the refresh has since set the counter to 1, so its
    // success counts on from there: 1 + 1 = 2, not 3.
    expect(c.currentPage).toBe(2);
  });
});

describe('scroll to top or refresh', () => {
  it('does nothing before a list is attached', async () => {
    const c = new TestListController();
    await c.toTopOrRefresh();
    expect(c.refreshes).toBe(0);
    expect(c.askedPages).toEqual([]);
  });

  it('scrolls a scrolled list to the top in 500 ms, ease-in-out; a second tap at the top refreshes', async () => {
    const c = new TestListController();
    const list = scrolledList(400);
    c.scrollController.attach(list);

    const done = c.toTopOrRefresh();
    c.frames.advance(125, 125);
    // 125 of 500 ms is a quarter of the way, so the list has covered easeInOut(0.25) of its 400.
    // At 250 ms the symmetric curve is at one half, leaving 200.
    expect(list.scrollTop).toBeCloseTo(400 * (1 - Curves.easeInOut(0.25)), 5);
    c.frames.advance(125, 125);
    expect(list.scrollTop).toBeCloseTo(200, 5);
    c.frames.advance(250, 125);
    await done;
    expect(list.scrollTop).toBe(0);
    expect(c.refreshes).toBe(0);
    expect(c.askedPages).toEqual([]);

    await c.toTopOrRefresh();
    expect(c.refreshes).toBe(1);
    expect(c.askedPages).toEqual([1]);
  });

  it('refresh does not scroll', async () => {
    const c = new TestListController();
    const list = scrolledList(300);
    c.scrollController.attach(list);
    await c.onRefresh();
    // Longer than the 500 ms scroll, so an animation started by the refresh would have moved the
    // list by now.
    c.frames.advance(600);
    expect(list.scrollTop).toBe(300);
  });

  it("the user's touch stops the animation where the list is", async () => {
    const c = new TestListController();
    const list = scrolledList(400);
    c.scrollController.attach(list);
    const done = c.toTopOrRefresh();
    c.frames.advance(250, 125);
    list.dispatchEvent(new Event('touchstart'));
    // The interrupted scroll must still settle its promise, or this await would never return.
    await done;
    const at = list.scrollTop;
    c.frames.advance(500);
    expect(list.scrollTop).toBe(at);
    expect(at).toBeGreaterThan(0);
  });

  it('close disposes the scroll controller', async () => {
    const c = new TestListController();
    c.scrollController.attach(scrolledList(100));
    c.onClose();
    expect(c.scrollController.hasClients).toBe(false);
    c.scrollController.attach(scrolledList(100));
    // No frames are advanced here, so an animation started on the newly attached list would leave
    // this await pending.
    await c.toTopOrRefresh();
    expect(c.refreshes).toBe(0);
  });

  it('follows a host whose scroll controller is that of the current tab', async () => {
    const frames = new ManualFrames();
    const tabs = [new ScrollController({ frames }), new ScrollController({ frames })];
    const lists = [scrolledList(0), scrolledList(250)];
    tabs.forEach((t, i) => t.attach(lists[i]!));

    class TabsHost extends ScrollOrRefreshMixin(Controller) {
      current = 0;
      refreshed: number[] = [];
      /**
       * A getter, so each call sees the tab current at that moment: tab 0 rests at the top and
       * refreshes, tab 1 at 250 scrolls instead.
       */
      get scrollController(): ScrollController {
        return tabs[this.current]!;
      }
      async onRefresh(): Promise<void> {
        this.refreshed.push(this.current);
      }
    }
    const host = new TabsHost();
    await host.toTopOrRefresh();
    expect(host.refreshed).toEqual([0]);

    host.current = 1;
    const done = host.toTopOrRefresh();
    frames.advance(500);
    await done;
    expect(lists[1]!.scrollTop).toBe(0);
    expect(host.refreshed).toEqual([0]);
  });
});
