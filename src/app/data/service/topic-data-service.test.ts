/*
 * Checks the topic requests end to end against a local HTTP server, then the topic and video
 * records as plain functions. A test builds its service on a hand-moved clock, calls it, and looks
 * both at the returned model and at what the server recorded as received. The base address comes
 * from a `domainService` in the registry, so it has to be registered before a request goes out and
 * is cleared after each test.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf, useProbeServer } from './test-probe-server';
import type { ActionResult } from '../../../../devserver/server';
import { topicsOf } from '../../../../devserver/actions/topic';
import { Get } from '../../../framework/registry';
import { testSettings } from '../../../platform';
import {
  TopicItem,
  TopicVodItem,
  displayScore,
  getDisplayVodNames,
  topicVodSubtitle,
  vodCount,
  vodNamesList,
} from '../model/topic-data-model';
import { domainService, NO_DOMAIN_MARKER } from './domain-service';
import { TopicDataService } from './topic-data-service';

/**
 * `probe.server` throws until the `beforeAll` hook inside `useProbeServer` has run, so the base
 * address can be read in hooks and tests but not while the module loads.
 */
const probe = useProbeServer('topicProbe');
beforeEach(() => {
  atBase(probe.server.baseUrl);
});
afterEach(() => Get.reset());

/**
 * The service looks the domain up anew for each request, so a test may call this again to replace
 * the base that `beforeEach` set.
 */
function atBase(base: string): void {
  Get.reset();
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
}

/**
 * The service reads `clock.t` through the closure at each call, so adding to it ages cached pages
 * without waiting. `options` is spread last, so a `now` given there would replace this clock.
 */
function clocked(start = 1_766_000_000_000, options: ConstructorParameters<typeof TopicDataService>[0] = {}) {
  const clock = { t: start };
  return { clock, service: new TopicDataService({ now: () => clock.t, ...options }) };
}

const topicRequests = () => probe.server.requests.filter((r) => r.action === 'topicList' || r.action === 'topicVodList');

const failure = (p: Promise<unknown>) => failureOf(p);

describe('TopicDataService requests', () => {
  it('signs a form POST with exactly five headers: the sign decrypts to the 13-digit time', async () => {
    const { clock, service } = clocked();
    const model = await service.getTopicList(1, false);
    expect(model.topicList.map((t) => t.topicName)).toEqual(topicsOf().slice(0, 10).map((t) => t.name));
    const req = probe.server.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.form).toEqual({ page: '1' });
    // The HTTP client may add headers of its own, so only names the service could have set are
    // compared. The token and device filters make an extra identifying header fail the test.
    const own = Object.keys(req.headers).filter((h) => h.startsWith('app-') || h === 'content-type' || h.includes('token') || h.includes('device'));
    expect(own.sort()).toEqual(['app-api-verify-sign', 'app-api-verify-time', 'app-os', 'app-ui-mode', 'content-type']);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.headers['app-os']).toBe('android');
    expect(req.headers['app-ui-mode']).toBe('light');
    expect(req.headers['app-api-verify-time']).toBe(String(clock.t));
    const sign = String(req.headers['app-api-verify-sign']);
    // Thirteen digits are padded to one 16-byte block, and 16 bytes in Base64 are 22 characters
    // plus "==".
    expect(sign).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const key = Buffer.from(testSettings.payloadKey);
    // The payload key serves as both key and IV, and AES-128 requires each to be 16 bytes long.
    const d = createDecipheriv('aes-128-cbc', key, key);
    expect(Buffer.concat([d.update(Buffer.from(sign, 'base64')), d.final()]).toString()).toBe(String(clock.t));

    // Page 2 is expected to hold everything from the eleventh video on, so this stands only while
    // it is also the topic's last page.
    const vods = await service.getTopicVodList(1, 2);
    expect(vods.topicVodList.map((v) => v.vodId)).toEqual(topicsOf()[0]!.vods.slice(10).map((v) => v.vod_id));
    // Comparing entries instead of the object also fixes the order of the form fields, which
    // `toEqual` on an object ignores.
    expect(Object.entries(probe.server.requests.at(-1)!.form)).toEqual([
      ['topic_id', '1'],
      ['page', '2'],
    ]);
  });

  it('a wrong sign is refused by the server; a failed sign still sends the request with an empty sign', async () => {
    const { service } = clocked(undefined, { sign: async () => 'AAAAAAAAAAAAAAAAAAAAAA==' });
    expect(await failure(service.getTopicList(1, false))).toBe('Exception: 签名错误');
    const { service: failing } = clocked(undefined, {
      sign: async () => {
        throw new Error('no key');
      },
    });
    // `_generateSign` turns the thrown error into an empty string, so the failure the caller sees
    // is the server's refusal and not "no key".
    expect(await failure(failing.getTopicList(1, false))).toBe('Exception: 签名错误');
    expect(probe.server.requests.at(-1)!.headers['app-api-verify-sign']).toBe('');
    // Cache entry and fetch time are written only after the reply has been parsed, so a refused
    // request leaves both untouched.
    expect(failing.topicListCache.size).toBe(0);
    expect(failing.lastFetchTime).toBeNull();
  });

  // "B" stands for the server's base address, known only once the server runs. Just one trailing
  // slash is dropped, so "B//" keeps one and the path starts with two.
  it.each<[string, string]>([
    [`${'B'}/`, '/api.php/getappapi.index/topicList'],
    ['B', '/api.php/getappapi.index/topicList'],
    ['B//', '//api.php/getappapi.index/topicList'],
  ])('the base %j gives the path %j', async (base, path) => {
    atBase(base.replace('B', probe.server.baseUrl));
    const { service } = clocked();
    // Only the path that arrived matters here; the doubled slash may well be answered with an
    // error.
    await service.getTopicList(1, false).catch(() => undefined);
    expect(probe.server.requests.at(-1)!.path).toBe(path);
  });

  it.each([[''], [NO_DOMAIN_MARKER]])('the base %j fails in the HTTP client and reaches the caller', async (base) => {
    atBase(base);
    const { service } = clocked();
    await expect(service.getTopicList(1, false)).rejects.toThrow();
    expect(probe.server.requests).toHaveLength(0);
  });

  // The rows follow the order of the checks: HTTP status, `code`, `data`, decryption. `code` is
  // compared strictly with the number 1, so the text "1" counts as a failure and its `msg` is
  // shown.
  it.each<[string, () => ActionResult, string]>([
    ['status 404', () => ({ status: 404, body: 'x' }), 'Exception: 网络请求失败: 404'],
    ['"code" 0 without "msg"', () => ({ envelope: { code: 0 } }), 'Exception: 请求失败'],
    ['"code" 0 with "msg"', () => ({ envelope: { code: 0, msg: '专题 404 不存在' } }), 'Exception: 专题 404 不存在'],
    ['"code" as the text "1"', () => ({ envelope: { code: '1', msg: '坏' } }), 'Exception: 坏'],
    ['an empty "data"', () => ({ envelope: { code: 1, data: '' } }), 'Exception: 响应数据为空'],
    ['"data" that does not decrypt', () => ({ envelope: { code: 1, data: 'AAAA' } }), 'Exception: 数据解密失败'],
  ])('%s fails with its message', async (_name, answer, message) => {
    probe.reply = answer;
    const { service } = clocked();
    const url = probe.probeUrl();
    // Brackets reach the private `_parse`. `TopicItem.fromJson` is never run, since each row fails
    // before a record is read.
    expect(await failure(service._sendPostRequest(url, { page: 1 }).then((res) => service['_parse'](res, TopicItem.fromJson)))).toBe(message);
  });

  it('a topic with a required key missing fails the list', async () => {
    probe.server.addAction({ name: 'topicList', handle: () => ({ payload: { topic_list: [{ topic_id: 1, topic_name: 'x' }] } }) });
    const { service } = clocked();
    expect(await failure(service.getTopicList(1, false))).toContain('"topic_list[0].topic_pic": required key missing');
    // The server is shared by the whole file, so the regular action is put back for later tests;
    // this relies on "topicList" being the first of `topicActions`.
    probe.server.addAction((await import('../../../../devserver/actions/topic')).topicActions[0]!);
  });
});

describe('TopicDataService topic-list cache', () => {
  // Fetching page 1 and a video list renews `lastFetchTime`, yet page 2 is 2 h 29 min old by its
  // own time and is requested again. Page 1 is still served at 29 minutes, but at exactly 30 the
  // `<` comparison makes it stale.
  it('each page keeps its own time: a page stored two hours ago is fetched again, whatever was fetched since', async () => {
    const { clock, service } = clocked();
    await service.getTopicList(2, false);
    clock.t += 2 * 3600_000;
    await service.getTopicList(1, false);
    await service.getTopicVodList(1, 1);
    expect(topicRequests()).toHaveLength(3);
    clock.t += 29 * 60_000;
    await service.getTopicList(2, true);
    expect(topicRequests()).toHaveLength(4);
    // Page 1 is now 29 minutes old: from memory; at 30 minutes from the probe.server.
    await service.getTopicList(1, true);
    expect(topicRequests()).toHaveLength(4);
    clock.t += 60_000;
    await service.getTopicList(1, true);
    expect(topicRequests()).toHaveLength(5);
  });

  // `useCache` false skips only the lookup; the result is still stored. Two topic and two video
  // requests make four, and the map holds page 1 alone.
  it('without the cache a page always goes to the server and replaces the entry; topic videos are never kept', async () => {
    const { service } = clocked();
    await service.getTopicList(1, false);
    await service.getTopicList(1, false);
    await service.getTopicVodList(2, 1);
    await service.getTopicVodList(2, 1);
    expect(topicRequests()).toHaveLength(4);
    expect([...service.topicListCache.keys()]).toEqual([1]);
  });
});

describe('topic records', () => {
  // The fractional id 1.7 shows that ids are cut to whole numbers: it is read as 1.
  const topic = (names: string | null) => TopicItem.fromJson({ topic_id: 1.7, topic_name: 'n', topic_pic: 'p', topic_vod_names: names });
  it.each<[string | null, string[], string]>([
    [null, [], '暂无内容'],
    ['', [], '暂无内容'],
    ['a, ,b,,', ['a', 'b'], 'a、b'],
    ['a', ['a'], 'a'],
    ['a,b,c,d,e', ['a', 'b', 'c', 'd', 'e'], 'a、b 等5部作品'],
  ])('names %j', (names, list, display) => {
    const t = topic(names);
    expect(t.topicId).toBe(1);
    expect(vodNamesList(t)).toEqual(list);
    expect(vodCount(t)).toBe(list.length);
    expect(getDisplayVodNames(t)).toBe(display);
  });

  const vod = (extra: Record<string, unknown>) => TopicVodItem.fromJson({ vod_id: 1, vod_name: 'v', vod_pic: 'p', ...extra });
  // A whole score gains one decimal, while unreadable text and "0" both count as no score. Missing
  // subtitle parts leave no stray separator.
  it.each<[Record<string, unknown>, string, string]>([
    [{ vod_score: '7', vod_year: '2024', vod_remarks: '全12集' }, '7.0', '2024 · 全12集'],
    [{ vod_score: '8.5', vod_area: '日本' }, '8.5', '日本'],
    [{ vod_score: 'x' }, '暂无评分', ''],
    [{ vod_score: '0' }, '暂无评分', ''],
  ])('video %j', (extra, score, subtitle) => {
    expect(displayScore(vod(extra))).toBe(score);
    expect(topicVodSubtitle(vod(extra))).toBe(subtitle);
  });

  // Entries are compared as a list so that key order counts; 3.2 hits are written back as 3.
  it('writes every key back in order, absent ones as null', () => {
    expect(Object.entries(TopicVodItem.toJson(vod({ vod_hits: 3.2 }))).map(([k, v]) => [k, v])).toEqual([
      ['vod_id', 1],
      ['vod_name', 'v'],
      ['vod_pic', 'p'],
      ...['vod_pic_slide', 'vod_remarks', 'vod_sub', 'vod_class', 'vod_actor', 'vod_director', 'vod_score', 'vod_year', 'vod_lang', 'vod_area', 'vod_blurb'].map((k) => [k, null]),
      ['vod_hits', 3],
      ['vod_time', null],
    ]);
  });
});
