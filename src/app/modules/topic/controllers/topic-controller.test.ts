/*
 * Drives the topic centre and topic detail controllers with replies that the test releases by
 * hand, so requests can be answered late, out of order or with a failure. A helper registers the
 * service, then a controller with a recording navigator and failure list; registering the
 * controller already starts its first load. The tests settle a pending request, wait for the
 * promise chain to finish, then read the controller's flags, page and items. The last block uses
 * the real topic service over HTTP instead, to show which pages are requested again on a second
 * visit. The registry is reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { topicsOf } from '../../../../../devserver/actions/topic';
import { Get } from '../../../../framework/registry';
import type { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { AppException } from '../../../common/app-exception';
import { ManualClock } from '../../../common/clock';
import { TopicItem, TopicVodItem, type TopicDataModel, type TopicVodListModel } from '../../../data/model/topic-data-model';
import { domainService } from '../../../data/service/domain-service';
import { TopicDataService } from '../../../data/service/topic-data-service';
import { TopicDetailController, topicDetailErrorText } from '../../topicdetail/controllers/topic-detail-controller';
import { TopicController, topicErrorText } from './topic-controller';

/**
 * The extra fields are spread last, so a test can add or replace raw JSON fields: topic(5, {
 * topic_blurb: 'B' }) keeps the id, name and picture and gains a description.
 */
const topic = (id: number, extra: Record<string, unknown> = {}) => TopicItem.fromJson({ topic_id: id, topic_name: `专题${id}`, topic_pic: `pic${id}`, ...extra });
const vod = (id: number) => TopicVodItem.fromJson({ vod_id: id, vod_name: `视频${id}`, vod_pic: 'p' });
/**
 * Counts up from the first number: range(11, 3) gives 11, 12, 13.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * One unanswered request: the page it asked for and the two functions that settle its promise.
 */
interface Pending<T> {
  page: number;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A topic service whose replies the test hands out, in any order. */
class HeldTopicService extends TopicDataService {
  /**
   * Requests stand in the order they were made, so lists[0] is the load started by the
   * controller's own onInit and a later index is a later request.
   */
  readonly lists: Pending<TopicDataModel>[] = [];
  readonly vods: Pending<TopicVodListModel>[] = [];
  readonly cacheFlags: boolean[] = [];

  /**
   * A promise runs its executor at once, so the request is in the list as soon as the controller
   * has called. That is why tests can check the requested pages without waiting.
   */
  override getTopicList(page: number, useCache: boolean): Promise<TopicDataModel> {
    this.cacheFlags.push(useCache);
    return new Promise((resolve, reject) => this.lists.push({ page, resolve, reject }));
  }

  override getTopicVodList(_topicId: number, page: number): Promise<TopicVodListModel> {
    return new Promise((resolve, reject) => this.vods.push({ page, resolve, reject }));
  }
}

/**
 * A reply passes through several awaits before the controller changes its state. A timer fires
 * after those promise steps have run, so one settle is enough for a held reply.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pages = (p: Pending<unknown>[]) => p.map((x) => x.page);

/**
 * Has just the navigator members these tests reach. Calls go into one array in the order made,
 * with back written as a pair too, so a test can check a sequence of moves.
 */
function fakeNav(args?: unknown) {
  const opened: [string, unknown][] = [];
  const nav = {
    arguments: args,
    toNamed: async (name: string, a?: unknown) => void opened.push([name, a]),
    back: () => void opened.push(['back', undefined]),
  } as unknown as Navigator;
  return { nav, opened };
}

/**
 * The service has to be registered first: putting the controller runs onInit, which looks the
 * service up and asks for page 1 before this helper returns. The manual clock lets a test move the
 * carousel without waiting.
 */
function centre(service: TopicDataService, clock = new ManualClock()) {
  Get.put(TopicDataService, service);
  const failures: string[] = [];
  const { nav, opened } = fakeNav();
  const controller = Get.put(TopicController, new TopicController({ clock, nav, showFailure: (_t, m) => failures.push(m) }));
  return { controller, failures, clock, opened };
}

/**
 * The default arguments apply when args is left out; an explicit null is passed on as null, which
 * is how a visit without a topic is tested.
 */
function detail(service: TopicDataService, args: unknown = { topicId: 5, topicName: '五', topic: topic(5) }) {
  Get.put(TopicDataService, service);
  const failures: string[] = [];
  const { nav, opened } = fakeNav(args);
  const controller = Get.put(TopicDetailController, new TopicDetailController({ nav, showFailure: (_t, m) => failures.push(m) }));
  return { controller, failures, opened };
}

beforeEach(() => {
  Get.reset();
  useMemoryPlatform();
});
afterEach(() => Get.reset());

describe('topic centre paging', () => {
  // The page becomes 2 after any successful reply, even an empty one. 7 and 0 are below the page
  // size of 10 and clear hasMore; exactly 10 leaves it set, since another page may follow.
  it.each<[string, number, boolean, number]>([
    ['7 topics end the list', 7, false, 2],
    ['10 topics leave more', 10, true, 2],
    ['no topics: the empty state', 0, false, 2],
  ])('%s', async (_name, count, hasMore, page) => {
    const service = new HeldTopicService();
    const { controller } = centre(service);
    expect(controller.isLoading).toBe(true);
    service.lists[0]!.resolve({ topicList: range(1, count).map((i) => topic(i)) });
    await settle();
    expect(controller.hasMore).toBe(hasMore);
    expect(controller.currentPage).toBe(page);
    expect(controller.isEmpty).toBe(count === 0);
    expect(controller.shouldShowLoadMore).toBe(hasMore);
    expect(service.cacheFlags).toEqual([false]);
  });

  it('a refresh overtaking a next page: the old reply is dropped and pages stay in order', async () => {
    const service = new HeldTopicService();
    const { controller } = centre(service);
    service.lists[0]!.resolve({ topicList: range(1, 10).map((i) => topic(i)) });
    await settle();
    void controller.loadMoreData();
    // The first call has already set isLoadingMore, so this one returns without a request.
    void controller.loadMoreData();
    expect(pages(service.lists)).toEqual([1, 2]);
    // The refresh clears isLoadingMore and starts generation 2. The next-page call below therefore
    // passes the check in loadMoreData and is stopped by the isLoading check in load.
    void controller.refreshData();
    // A next page is not asked while the refresh runs.
    void controller.loadMoreData();
    expect(pages(service.lists)).toEqual([1, 2, 1]);
    service.lists[2]!.resolve({ topicList: range(101, 10).map((i) => topic(i)) });
    await settle();
    // This page 2 was asked in generation 1. Were it accepted, topics 11 to 20 would follow 101 to
    // 110 and the page would be wrong.
    service.lists[1]!.resolve({ topicList: range(11, 10).map((i) => topic(i)) });
    await settle();
    expect(controller.topicList.map((t) => t.topicId)).toEqual(range(101, 10));
    expect(controller.currentPage).toBe(2);
    expect(controller.isLoadingMore).toBe(false);
    void controller.loadMoreData();
    expect(pages(service.lists)).toEqual([1, 2, 1, 2]);
    // A refresh asks without the cache and a next page allows it, hence the alternating flags.
    expect(service.cacheFlags).toEqual([false, true, false, true]);
  });

  it('two refreshes: only the newer one\'s reply counts, whatever order they come in', async () => {
    const service = new HeldTopicService();
    const { controller } = centre(service);
    // A refresh is not held back by the load already running; it starts a new generation, and the
    // first request becomes the outdated one.
    void controller.refreshData();
    service.lists[1]!.resolve({ topicList: [topic(2)] });
    await settle();
    // Ten older topics arrive last. They change neither the list nor the flags, because the load
    // drops its result and also skips its cleanup when the generation has moved on.
    service.lists[0]!.resolve({ topicList: range(1, 10).map((i) => topic(i)) });
    await settle();
    expect(controller.topicList.map((t) => t.topicId)).toEqual([2]);
    expect(controller.currentPage).toBe(2);
    expect(controller.hasMore).toBe(false);
    expect(controller.isLoading).toBe(false);
  });

  it('a failed next page keeps the list and the page, and stops the trigger until a refresh', async () => {
    const service = new HeldTopicService();
    const { controller, failures } = centre(service);
    service.lists[0]!.resolve({ topicList: range(1, 10).map((i) => topic(i)) });
    await settle();
    void controller.loadMoreData();
    // The text contains the network fragment, so the centre shows its network message and not the
    // status code.
    service.lists[1]!.reject(new AppException('网络请求失败: 502'));
    await settle();
    expect(controller.topicList).toHaveLength(10);
    expect(controller.currentPage).toBe(2);
    expect(controller.hasError).toBe(true);
    // hasMore is still true here; the error flag alone hides the footer and keeps scrolling from
    // asking again.
    expect(controller.shouldShowLoadMore).toBe(false);
    expect(controller.errorMessage).toBe('网络连接失败，请检查网络设置');
    expect(failures).toEqual(['网络连接失败，请检查网络设置']);
    // During the refresh the old topics stay.
    void controller.refreshData();
    // Starting the refresh clears the error at once, while the items are replaced when its reply
    // arrives.
    expect(controller.hasError).toBe(false);
    expect(controller.topicList).toHaveLength(10);
  });

  it('the background moves every 5 s through the topics and stops with the page', async () => {
    const service = new HeldTopicService();
    const { controller, clock } = centre(service);
    expect(controller.currentBackgroundImage).toBe('');
    // A tick on an empty list leaves the index at 0.
    await clock.advance(5000);
    expect(controller.backgroundIndex).toBe(0);
    service.lists[0]!.resolve({ topicList: [topic(1), topic(2), topic(3)] });
    await settle();
    const seen = [controller.backgroundIndex];
    for (let i = 0; i < 3; i++) {
      await clock.advance(5000);
      seen.push(controller.backgroundIndex);
    }
    // With three topics the index goes 0, 1, 2 and wraps to 0.
    expect(seen).toEqual([0, 1, 2, 0]);
    // A refresh to fewer topics: the first topic's picture until the next tick.
    await clock.advance(10_000);
    expect(controller.backgroundIndex).toBe(2);
    void controller.refreshData();
    service.lists[1]!.resolve({ topicList: [topic(7), topic(8)] });
    await settle();
    // The index is still 2 but the new list has two topics, so the picture falls back to the first
    // one. The next tick gives (2 + 1) % 2 = 1.
    expect(controller.currentBackgroundImage).toBe('pic7');
    await clock.advance(5000);
    expect(controller.backgroundIndex).toBe(1);
    // Deleting the controller closes it, and closing cancels the carousel timer.
    Get.delete(TopicController);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a topic opens its detail with the id, name and topic', () => {
    const { controller, opened } = centre(new HeldTopicService());
    controller.navigateToTopicDetail(topic(4));
    expect(opened).toEqual([['/topic/detail', { topicId: 4, topicName: '专题4', topic: topic(4) }]]);
  });
});

describe('topic detail', () => {
  it('pages of 10 grow the count; a short page ends the list; a refresh overtaking a next page wins', async () => {
    const service = new HeldTopicService();
    const { controller } = detail(service);
    service.vods[0]!.resolve({ topicVodList: range(1, 10).map(vod) });
    await settle();
    void controller.loadMoreData();
    void controller.loadMoreData();
    expect(pages(service.vods)).toEqual([1, 2]);
    void controller.refreshData();
    service.vods[2]!.resolve({ topicVodList: range(50, 3).map(vod) });
    // Both replies are released before the wait, the newer first. The three videos of the refresh
    // stay, and the ten of the older page 2 are not appended.
    service.vods[1]!.resolve({ topicVodList: range(11, 10).map(vod) });
    await settle();
    expect(controller.vodList.map((v) => v.vodId)).toEqual([50, 51, 52]);
    expect(controller.hasMore).toBe(false);
    expect(controller.currentPage).toBe(2);
    expect(controller.shouldShowLoadMore).toBe(false);
  });

  it('a failed next page keeps the page number and the footer', async () => {
    const service = new HeldTopicService();
    const { controller, failures } = detail(service);
    service.vods[0]!.resolve({ topicVodList: range(1, 10).map(vod) });
    await settle();
    void controller.loadMoreData();
    service.vods[1]!.reject(new AppException('请求失败'));
    await settle();
    expect(controller.currentPage).toBe(2);
    // Unlike the centre, the detail page does not look at the error flag for its footer, so the
    // footer stays.
    expect(controller.shouldShowLoadMore).toBe(true);
    expect(failures).toEqual(['获取专题详情失败：Exception: 请求失败']);
    // The page number advances on success alone, so the retry asks for page 2 again.
    void controller.loadMoreData();
    expect(pages(service.vods)).toEqual([1, 2, 2]);
  });

  // An empty blurb still counts as a description and keeps the names from standing in for it, so
  // the third row shows the count alone. Without a blurb the names are used.
  it.each<[Record<string, unknown>, string]>([
    [{ topic_blurb: 'B', topic_vod_names: 'a,b,c,d' }, '4部作品 · B'],
    [{ topic_vod_names: 'N1,N2,N3,N4' }, '4部作品 · N1,N2,N3,N4'],
    [{ topic_blurb: '', topic_vod_names: 'a,b,c,d' }, '4部作品'],
    [{ topic_blurb: '' }, ''],
  ])('summary of %j', (extra, summary) => {
    const { controller } = detail(new HeldTopicService(), { topicId: 5, topicName: '五', topic: topic(5, extra) });
    expect(controller.topicSummary).toBe(summary);
  });

  it('opening a video passes the page and topic with it; without a topic it opens by id, without an id it leaves', async () => {
    const { controller, opened } = detail(new HeldTopicService());
    controller.navigateToVideoPlayer(vod(9));
    expect(opened[0]).toEqual(['/play', { vodId: 9, vodName: '视频9', vod: vod(9), fromPage: 'topic_detail', topicName: '五' }]);
    Get.reset();
    // With no topic object the controller builds one from the id and name, so the header still has
    // something to show.
    const byId = detail(new HeldTopicService(), { topicId: 3, topicName: '三' });
    expect([byId.controller.topicId, byId.controller.topicInfo?.topicName]).toEqual([3, '三']);
    Get.reset();
    const service = new HeldTopicService();
    const none = detail(service, null);
    // The page leaves from a zero-delay timer set in onInit. This wait sets its own timer later,
    // so the two moves have been recorded when it ends.
    await settle();
    expect(none.opened).toEqual([['back', undefined], ['/topic', undefined]]);
    expect(service.vods).toHaveLength(0);
  });
});

describe('topic error texts', () => {
  // The fragments are tested in order and with case: a text with both the network fragment and 404
  // gives the network message on both pages. The detail page looks for lower-case "timeout", so
  // "TimeoutException" falls through to its general text.
  it.each<[string, string, string]>([
    ['Exception: 网络请求失败: 404', '网络连接失败，请检查网络设置', '网络连接失败，请检查网络设置'],
    ['网络超时', '网络连接失败，请检查网络设置', '网络连接失败，请检查网络设置'],
    ['请求超时', '请求超时，请稍后重试', '获取专题详情失败：请求超时'],
    ['Exception: 数据解密失败', '数据解析失败', '获取专题详情失败：Exception: 数据解密失败'],
    ['Exception: 专题 404', '加载失败', '专题信息不存在'],
    ['Exception: 错误 500', '加载失败', '服务器内部错误，请稍后重试'],
    ['TimeoutException after 0:00:10.000000: Future not completed', '加载失败', '获取专题详情失败：TimeoutException after 0:00:10.000000: Future not completed'],
    ['socket timeout', '加载失败', '请求超时，请稍后重试'],
  ])('%j', (printed, centreText, detailText) => {
    expect(topicErrorText(printed)).toBe(centreText);
    expect(topicDetailErrorText(printed)).toBe(detailText);
  });
});

describe('topic pages against the stand-in server', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ payloadKey: testSettings.payloadKey });
  });
  afterAll(async () => {
    await server.close();
  });

  it('the centre pages through the topics, the next page from memory on a later visit', async () => {
    const domains = new domainService();
    // The address must be set before the controller is put, because that already sends the first
    // request.
    domains.currentDomain = server.baseUrl;
    Get.put(domainService, domains);
    const service = new TopicDataService();
    const { controller } = centre(service);
    // A real HTTP reply takes an unknown time, so this polls for the ten topics where the held
    // tests use settle.
    await vi.waitFor(() => expect(controller.topicList).toHaveLength(10));
    await controller.loadMoreData();
    expect(controller.topicList.map((t) => t.topicName)).toEqual(topicsOf().map((t) => t.name));
    expect(controller.hasMore).toBe(false);
    Get.delete(TopicController);
    const again = centre(service).controller;
    await vi.waitFor(() => expect(again.topicList).toHaveLength(10));
    await again.loadMoreData();
    // The second visit has a new controller but the same service. Its page 1 is a refresh and
    // reaches the server again; its page 2 may come from the cache and adds no request, which
    // leaves 1, 2, 1.
    expect(server.requests.filter((r) => r.action === 'topicList').map((r) => r.form.page)).toEqual(['1', '2', '1']);
  });
});
