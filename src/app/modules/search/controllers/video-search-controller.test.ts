/*
 * Runs VideoSearchController against a local development server and checks its state, its snackbar
 * notes, its navigation and the requests it sends. One server serves all the tests, while the
 * registry is emptied around each of them. setUp registers the domain and home configuration
 * services, and searching builds on it to create a controller whose navigator and notifier write
 * into arrays. Expected results come from the server's own catalogue and search function, so the
 * tests follow its data. Where the order of replies matters, a subclassed search service holds
 * them back until the test releases them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { catalogue } from '../../../../../devserver/catalogue';
import { Get } from '../../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { FALLBACK_VIDEO_TYPES, VideoSearchController } from './video-search-controller';
import type { Navigator } from '../../../../framework/navigator';
import { searchActions, searchResults } from '../../../../../devserver/actions/search';
import { SearchResponse, VideoItem } from '../../../data/model/search-response';
import { searchConfigService } from '../../../data/service/search-config-service';

let server: DevServer;

// The server gets the same payloadKey that setUp later hands to the platform settings; both sides
// have to agree on it.
beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
// Controllers and services are registered globally, so one left over from another test would be
// found instead of a fresh one. Resetting on both sides also protects whatever runs next.
beforeEach(() => Get.reset());
afterEach(() => Get.reset());

/**
 * Sets currentDomain directly instead of having the service look for one, so base decides whether
 * requests can succeed. Must run before a controller is put, because the controller starts loading
 * its types at once.
 */
function setUp(base: string): homeConfigService {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  return Get.put(homeConfigService, new homeConfigService());
}

describe('VideoSearchController video types', () => {
  it('"全部" and then the configuration\'s categories', async () => {
    setUp(server.baseUrl);
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    // The types load in the background after the controller is put, hence the polling. The extra 1
    // is the "全部" entry.
    await vi.waitFor(() => expect(controller.videoTypes.size).toBe(catalogue.types.length + 1));
    expect([...controller.videoTypes]).toEqual([[0, '全部'], ...catalogue.types.map((t) => [t.type_id, t.type_name])]);
  });

  it('loads the configuration only when the lists are empty', async () => {
    const service = setUp(server.baseUrl);
    // Fills the service's lists beforehand; the spy is attached after this load, so it would see
    // just a load started by the controller.
    await service.loadHomeData();
    const loads = vi.spyOn(service, 'loadHomeData');
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    await vi.waitFor(() => expect(controller.videoTypes.size).toBeGreaterThan(1));
    expect(loads).not.toHaveBeenCalled();
  });

  it('the fixed types when the configuration cannot be had', async () => {
    // With the marker in place of an address the configuration load fails, which sends the
    // controller to its fixed types.
    setUp(NO_DOMAIN_MARKER);
    const controller = Get.put(VideoSearchController, new VideoSearchController());
    await vi.waitFor(() => expect([...controller.videoTypes]).toEqual([...FALLBACK_VIDEO_TYPES]));
  });
});

describe('VideoSearchController searching', () => {
  let notes: [string, string][];
  let opened: [string, unknown][];

  // Creates the controller with recording doubles. notes and opened are replaced on each call, so
  // a test starts with empty records. A given service takes the place of the real one, which lets
  // a test control the replies.
  function searching(service?: searchConfigService): VideoSearchController {
    setUp(server.baseUrl);
    if (service) Get.put(searchConfigService, service);
    else Get.lazyPut(searchConfigService, () => new searchConfigService());
    notes = [];
    opened = [];
    // The controller calls nothing but toNamed on its navigator, so the cast covers the rest of
    // the interface.
    const nav = { toNamed: async (name: string, args?: unknown) => void opened.push([name, args]) } as unknown as Navigator;
    return Get.put(VideoSearchController, new VideoSearchController({ nav, notify: (title, message) => notes.push([title, message]) }));
  }

  // What the server really received, as strings from the query: keyword, type id, page. It proves
  // that a call sent no request, which the controller's state alone could not.
  const searches = () => server.requests.filter((r) => r.action === 'searchList').map((r) => [r.query.keywords, r.query.type_id, r.query.page]);
  const all = (word: string) => searchResults(word, 0, server.baseUrl);

  beforeEach(() => server.reset());

  it('a trimmed keyword, 20 to a page, a short last page ends the paging', async () => {
    const controller = searching();
    await controller.performSearch('  第 ');
    expect(controller.currentKeyword).toBe('第');
    expect(controller.searchHistory).toEqual(['第']);
    expect(controller.searchResults.map((v) => v.vodName)).toEqual(all('第').slice(0, 20).map((v) => v.vod_name));
    expect([controller.hasMore, controller.loadStatus, controller.showHistory]).toEqual([true, 'idle', false]);
    await controller.onLoading();
    expect(controller.searchResults).toHaveLength(all('第').length);
    expect([controller.hasMore, controller.loadStatus, controller.currentPage]).toEqual([false, 'noMore', 2]);
    // hasMore is false by now, so this third pull must leave the request list at two entries.
    await controller.onLoading();
    expect(searches()).toEqual([
      ['第', '0', '1'],
      ['第', '0', '2'],
    ]);
  });

  it('a failed next page keeps the list and its page: the next pull asks the same page again', async () => {
    const controller = searching();
    await controller.performSearch('第');
    server.setFault('searchList', { status: 502 });
    await controller.onLoading();
    expect(controller.searchResults).toHaveLength(20);
    // currentPage stays 1 because page 2 did not arrive. The next pull asks for 1 + 1 = 2 again,
    // which gives the pages 1, 2, 2 below.
    expect([controller.currentPage, controller.loadStatus, controller.hasError]).toEqual([1, 'failed', true]);
    expect(notes).toEqual([['搜索失败', '搜索失败: 获取搜索数据失败: Exception: 请求失败，状态码: 502']]);
    server.clearFaults();
    await controller.onLoading();
    expect(searches().map((s) => s[2])).toEqual(['1', '2', '2']);
    expect(controller.searchResults).toHaveLength(all('第').length);
  });

  it('a failed new search empties the results for the error view; unreadable plain content is such a failure', async () => {
    const controller = searching();
    // Replaces the search action with one whose list cannot be parsed, so the failure arises while
    // reading a reply that did arrive.
    server.addAction({ name: 'searchList', handle: () => ({ envelope: { code: 1, list: [{ vod_id: 1, vod_score: 9 }] } }) });
    await controller.performSearch('第');
    expect(controller.searchResults).toEqual([]);
    expect(controller.hasError).toBe(true);
    expect(controller.errorMessage).toMatch(/^搜索失败: 获取搜索数据失败: Exception: 数据解析失败: /);
    expect(controller.refreshStatus).toBe('failed');
    // The server outlives this test, so its own search action is put back.
    server.addAction(searchActions[0]!);
  });

  it('only the newest search is shown, whatever order the replies come in', async () => {
    const held: { url: string; resolve: (r: SearchResponse) => void }[] = [];
    class Held extends searchConfigService {
      override getsearchData(url: string): Promise<SearchResponse> {
        return new Promise((resolve) => held.push({ url, resolve }));
      }
    }
    const controller = searching(new Held());
    const item = (name: string) => VideoItem.fromJson({ vod_id: 1, vod_name: name });
    void controller.performSearch('甲');
    void controller.performSearch('乙');
    // performSearch reaches the service before its first await, so both requests are already held
    // here, in call order. Answering the second one first makes the reply for "甲" the late one.
    held[1]!.resolve(SearchResponse.of([item('乙')]));
    // A zero timeout lets the pending promise callbacks run before the next step.
    await new Promise((r) => setTimeout(r, 0));
    held[0]!.resolve(SearchResponse.of([item('甲')]));
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.searchResults.map((v) => v.vodName)).toEqual(['乙']);
    expect(controller.currentKeyword).toBe('乙');
    expect(controller.isSearching).toBe(false);
    // A next page overtaken by a new search is dropped too.
    controller.hasMore = true;
    // held[2] is page 2 of type 0 and held[3] is the new search for type 21. The one-item reply
    // had set hasMore to false, which is why the test turns it on first.
    void controller.onLoading();
    void controller.changeVideoType(21);
    held[3]!.resolve(SearchResponse.of([item('乙 新')]));
    held[2]!.resolve(SearchResponse.of([item('乙 旧')]));
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.searchResults.map((v) => v.vodName)).toEqual(['乙 新']);
    expect(held.map((h) => new URL(h.url).searchParams.get('type_id'))).toEqual(['0', '0', '0', '21']);
  });

  it('history: newest first, no duplicates, ten at most; it survives clearing the search', async () => {
    const controller = searching();
    for (const word of ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']) await controller.performSearch(word);
    // The spaces are trimmed before the comparison, so "三" moves to the front instead of appearing
    // twice. The list still holds ten words, "一" being the oldest and the next to drop out.
    await controller.performSearch(' 三 ');
    expect(controller.searchHistory.slice(0, 2)).toEqual(['三', '十']);
    expect(controller.searchHistory).toHaveLength(10);
    await controller.performSearch('十一');
    expect(controller.searchHistory).toHaveLength(10);
    expect(controller.searchHistory).not.toContain('一');
    controller.removeHistoryItem('十');
    expect(controller.searchHistory).not.toContain('十');
    // Starts a search without waiting for it, so clearSearch also has to cope with a request under
    // way.
    controller.changeVideoType(21);
    controller.clearSearch();
    expect([controller.currentKeyword, controller.selectedTypeId, controller.hasText, controller.searchResults.length]).toEqual(['', 0, false, 0]);
    // Ten words minus the removed "十". The type change searched for "十一" again, which was already
    // first and added nothing.
    expect(controller.searchHistory).toHaveLength(9);
    controller.clearSearchHistory();
    expect(controller.searchHistory).toEqual([]);
  });

  it('an empty keyword asks nothing; a type change without a keyword only changes the chip', async () => {
    const controller = searching();
    await controller.performSearch('   ');
    expect(notes).toEqual([['提示', '请输入搜索关键词']]);
    // Type 0 is already selected, so this call returns at once.
    controller.changeVideoType(0);
    controller.changeVideoType(21);
    expect(controller.selectedTypeId).toBe(21);
    await controller.onRefresh();
    expect(controller.refreshStatus).toBe('completed');
    expect(searches()).toEqual([]);
    controller.setText('');
    expect(controller.showHistory).toBe(true);
  });

  it('a result opens the play page by its id; one without a usable id stays', () => {
    const controller = searching();
    controller.onVideoItemTap(VideoItem.fromJson({ vod_id: 1003, vod_name: 'x' }));
    // An id of 0 and a missing id both count as unusable and give the same note without
    // navigation.
    controller.onVideoItemTap(VideoItem.fromJson({ vod_id: 0, vod_name: 'x' }));
    controller.onVideoItemTap(VideoItem.fromJson({ vod_name: 'x' }));
    expect(opened).toEqual([['/play', { vodId: 1003 }]]);
    expect(notes).toEqual([
      ['提示', '该视频暂时无法播放'],
      ['提示', '该视频暂时无法播放'],
    ]);
  });
});
