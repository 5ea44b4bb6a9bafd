/*
 * Runs the danmaku service against a local dev server and checks the request it sends, the list it
 * returns and what it caches. The tests share one server, reset before each of them, so request
 * counts start from zero. Each service comes from a helper that gives it a fresh cache and the
 * server's address as source. Caching is judged from outside: a repeated call that adds no request
 * to the server's log was answered from memory.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { detailPayload, rawPlayUrl } from '../../../../devserver/actions/detail';
import { catalogue } from '../../../../devserver/catalogue';
import { DANMU_ROWS_PER_EPISODE } from '../../../../devserver/actions/danmu';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { DANMU_CACHE_EPISODES, DanmuService, danmuRequestUrl, keepRecent } from './danmu-service';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The token and device id are seeded so that the header test has something to look for; with an
  // empty store its "not contained" checks would pass without proving anything.
  useMemoryPlatform({ kv: new MemoryKeyValueStore({ auth_token: 'tok-secret', hex_device_id: 'feedfacefeedfacefeedfacefeedface' }) });
});

/**
 * A function, because `server` is assigned in beforeAll, after this line has run. The source
 * carries a query of its own so that the first test can show it being dropped.
 */
const source = () => `${server.baseUrl}/danmu/?ac=dm&old=1`;
const play = () => rawPlayUrl(server.baseUrl, 1001, 0);
const danmuRequests = () => server.requests.filter((r) => r.path === '/danmu/');

/**
 * Starts the service by hand, as no registry creates it here. Leaving out `timeoutMs` passes
 * undefined, which the constructor turns into its default of 15 seconds.
 */
function service(src: () => string = source, timeoutMs?: number): DanmuService {
  const s = new DanmuService({ sourceUrl: src, timeoutMs });
  s.onInit();
  return s;
}

describe('fetchDanmaku', () => {
  it('asks the source with the play address as the only query, fixed headers and nothing of the user', async () => {
    const s = service();
    const items = await s.fetchDanmaku(play());
    expect(items).toHaveLength(DANMU_ROWS_PER_EPISODE);
    const [req] = danmuRequests();
    expect(req!.method).toBe('GET');
    // Compares the whole query, so a leftover `ac` or `old` from the source would fail here.
    expect(req!.query).toEqual({ url: play() });
    expect(req!.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36');
    expect(req!.headers.accept).toBe('application/json, text/plain, */*');
    // The headers are searched as one text, so a leaked value is found under whatever header name
    // it travels.
    const sent = JSON.stringify(req!.headers);
    expect(sent).not.toContain('tok-secret');
    expect(sent).not.toContain('feedface');
    expect(Object.keys(req!.headers).filter((h) => h.startsWith('app-') || h === 'cookie' || h === 'authorization')).toEqual([]);
    expect(items.map((i) => i.time)).toEqual([...items.map((i) => i.time)].sort((a, b) => a - b));
    expect(items.filter((i) => i.time < 6).length).toBeGreaterThan(5);
  });

  it('keeps only the scheme, host, port and path of the source', () => {
    // The fragment stays because just the query part of the URL is replaced. The play address is
    // percent-encoded; otherwise its "&c=d" would reach the source as a second parameter.
    expect(danmuRequestUrl('http://h:81/a/b?x=1&y=2#f', 'http://p/1.html?a=b&c=d')).toBe('http://h:81/a/b?url=http%3A%2F%2Fp%2F1.html%3Fa%3Db%26c%3Dd#f');
  });

  it('bad rows are skipped alone and the rest come sorted, equal times in reply order', async () => {
    // Five of the nine rows survive: a missing text, a blank text, a time given as a string and a
    // row that is an object are dropped. The sorted times are 0.25, 10.5, 10.5, 10.5, 30, so the
    // 10.5 rows fill slots 1, 2 and 3 in reply order: b1, b, b2.
    server.options.danmuBody = JSON.stringify({
      danmuku: [[30, 1, 16777215, 'u', 'c'], [1, 1, 1, 'x'], [10.5, 1, 1, 'u', 'b1'], [2, 1, 1, 'x', '  '], ['3', 1, 1, 'x', 'a'], { t: 1 }, [10.5, 5, '#FF0000', 'u', 'b'], [0.25, 4, 255, 'u', 'a'], [10.5, 1, 1, 'u', 'b2']],
    });
    expect((await service().fetchDanmaku(play())).map((i) => [i.time, i.type, i.text])).toEqual([
      [0.25, 'bottom', 'a'],
      [10.5, 'scroll', 'b1'],
      [10.5, 'top', 'b'],
      [10.5, 'scroll', 'b2'],
      [30, 'scroll', 'c'],
    ]);
  });

  it('one request per address after a success, an empty list cached too', async () => {
    // An empty array is truthy, so the cache lookup counts it as a hit and the second call sends
    // nothing.
    server.options.danmuBody = '{"danmuku":[]}';
    const s = service();
    expect(await s.fetchDanmaku(play())).toEqual([]);
    expect(await s.fetchDanmaku(play())).toEqual([]);
    expect(danmuRequests()).toHaveLength(1);
    expect(s.isLoading).toBe(false);
  });

  // The last column is the start of the expected error text. A reply without "danmuku" leaves the
  // text empty, yet it is not cached either, unlike an empty list.
  it.each<[string, Record<string, unknown>, string]>([
    ['status 404', { danmuStatus: 404 }, '弹幕请求失败: HTTP 404'],
    ['a body that is not JSON', { danmuBody: '<html>' }, '弹幕响应JSON解析失败: '],
    ['a JSON list', { danmuBody: '[]' }, '弹幕响应JSON解析失败: '],
    ['"danmuku" an object', { danmuBody: '{"danmuku":{}}' }, '弹幕获取异常: '],
    ['no "danmuku"', { danmuBody: '{"code":0}' }, ''],
  ])('%s: an empty list, not cached, so the next call asks again', async (_name, options, error) => {
    Object.assign(server.options, options);
    const s = service();
    expect(await s.fetchDanmaku(play())).toEqual([]);
    // Every text starts with an empty string, so the second half is needed: the error must be
    // empty exactly when the table says so.
    expect(s.errorText.startsWith(error) && (error === '') === (s.errorText === '')).toBe(true);
    expect(s.isLoading).toBe(false);
    await s.fetchDanmaku(play());
    expect(danmuRequests()).toHaveLength(2);
  });

  it('a source that does not answer in time gives an empty list with the error', async () => {
    // The connections are kept so that they can be destroyed at the end; closing a net server
    // waits for its open connections and would hang otherwise.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const s = service(() => `http://127.0.0.1:${(silent.address() as AddressInfo).port}/danmu/`, 100);
      expect(await s.fetchDanmaku(play())).toEqual([]);
      expect(s.errorText).toBe('弹幕获取异常: TimeoutException after 100 ms');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('no configured source, or no play address, sends nothing', async () => {
    // The two cases stop at different points: an empty play address returns before loading starts,
    // an empty source after it, through the finally block that ends loading.
    const s = service(() => '');
    expect(await s.fetchDanmaku(play())).toEqual([]);
    expect(await service().fetchDanmaku('')).toEqual([]);
    expect(danmuRequests()).toEqual([]);
  });

  it('every seeded episode has rows; the error text clears when a request starts', async () => {
    const s = service();
    server.options.danmuStatus = 500;
    await s.fetchDanmaku(play());
    expect(s.errorText).not.toBe('');
    // Puts the server's normal answers back, so the next request succeeds. A successful end leaves
    // the error text alone; it is the start of the request that empties it.
    server.reset();
    expect((await s.fetchDanmaku(rawPlayUrl(server.baseUrl, 1012, 11))).length).toBe(DANMU_ROWS_PER_EPISODE);
    expect(s.errorText).toBe('');
  });

  it.each([0, 1, 2])('the raw address of each seeded source (source %i) finds its episode\'s rows', async (source) => {
    const payload = detailPayload(catalogue.vod(1003)!, server.baseUrl) as { vod_play_list: { urls: { url: string }[] }[] };
    // Each address gets its own service, so no result can come from another call's cache.
    const rows = await Promise.all(payload.vod_play_list[source]!.urls.slice(0, 2).map((u) => service().fetchDanmaku(u.url)));
    expect(rows.map((r) => r.length)).toEqual([DANMU_ROWS_PER_EPISODE, DANMU_ROWS_PER_EPISODE]);
    // Episodes differ: the address named the episode, not just the title.
    expect(rows[0]).not.toEqual(rows[1]);
  });

  it('keeps the most recently watched episodes only, and asks again for none of them', async () => {
    const s = service();
    const address = (i: number) => `${server.baseUrl}/play/9${i}/1.html`;
    // With a cache of 5, 15 episodes are watched and 10 to 14 remain. Watching 10 again gives the
    // order 11, 12, 13, 14, 10; then 0 needs request 16 and pushes out 11.
    const watched = DANMU_CACHE_EPISODES * 3;
    for (let i = 0; i < watched; i++) await s.fetchDanmaku(address(i));
    expect(danmuRequests()).toHaveLength(watched);
    // The oldest of the kept ones, watched again, becomes the most recent.
    const oldestKept = watched - DANMU_CACHE_EPISODES;
    await s.fetchDanmaku(address(oldestKept));
    expect(danmuRequests()).toHaveLength(watched);

    await s.fetchDanmaku(address(0));
    expect(danmuRequests()).toHaveLength(watched + 1);
    // That one pushed out the least recent kept one; the others stay.
    for (let i = oldestKept + 2; i < watched; i++) await s.fetchDanmaku(address(i));
    await s.fetchDanmaku(address(oldestKept));
    expect(danmuRequests()).toHaveLength(watched + 1);
    // The evicted episode is asked for last, since fetching it pushes out another entry and would
    // upset the checks above.
    await s.fetchDanmaku(address(oldestKept + 1));
    expect(danmuRequests()).toHaveLength(watched + 2);
  });

  it.each<[string, string[], number, string[]]>([
    ['under the bound: all kept in order of use', ['a', 'b'], 3, ['a', 'b']],
    ['over the bound: the least recent go', ['a', 'b', 'c', 'd', 'e'], 3, ['c', 'd', 'e']],
    ['a key used again moves to the end', ['a', 'b', 'c', 'a', 'd'], 3, ['c', 'a', 'd']],
  ])('recent entries: %s', (_name, keys, limit, kept) => {
    const cache = new Map<string, number>();
    // In the third row the second "a" turns a, b, c into b, c, a; adding "d" makes four entries,
    // and "b", now the oldest, goes.
    keys.forEach((k, i) => keepRecent(cache, k, i, limit));
    expect([...cache.keys()]).toEqual(kept);
  });

  it('closing the service empties its cache', async () => {
    const s = service();
    await s.fetchDanmaku(play());
    s.onClose();
    s.onInit();
    await s.fetchDanmaku(play());
    // The address is the same both times, so the second request shows that closing dropped the
    // cached list.
    expect(danmuRequests()).toHaveLength(2);
  });
});
