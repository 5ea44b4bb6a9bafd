/*
 * Runs the search service against a local probe server, then checks the VideoItem helpers on plain
 * objects. Service cases choose the server's answer first, through `searchReply` or `probe.reply`,
 * and then call getsearchData, so the answer must be in place before the call. Successful replies
 * are reduced to their item names and failures to their printed text, which makes the wording of
 * errors part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { encryptedReply, failureOf, useProbeServer } from './test-probe-server';
import type { ActionResult } from '../../../../devserver/server';
import { searchResults } from '../../../../devserver/actions/search';
import { SearchResponse, VideoItem, actorList, hasActor, hasRemarks, videoItemEquals, videoItemHash, videoItemText } from '../model/search-response';
import { SEARCH_USER_AGENT, searchConfigService } from './search-config-service';

const probe = useProbeServer('searchProbe');

/**
 * URLSearchParams percent-encodes the keyword, so 第 travels as %E7%AC%AC.
 */
const searchUrl = (keywords: string, page = 1, typeId = 0) =>
  `${probe.server.baseUrl}/api.php/getappapi.index/searchList?${new URLSearchParams({ keywords, type_id: String(typeId), page: String(page) })}`;
const probeUrl = () => probe.probeUrl();
const encrypted = (plain: string) => encryptedReply(plain);
/**
 * The two items differ in id and name, so the name that comes back tells which list the service
 * picked.
 */
const a = { vod_id: 1, vod_name: 'a' };
const b = { vod_id: 2, vod_name: 'b' };

const failure = (p: Promise<unknown>) => failureOf(p);

const names = (r: SearchResponse) => r.searchList.map((v) => v.vodName);

describe('searchConfigService.getsearchData', () => {
  // The same expectations run for an encrypted reply and four plain shapes, so the shape must not
  // change the result.
  it.each(['encrypted', 'list', 'dataSearchList', 'dataList', 'searchList'])('the %s reply pages by 20 with a desktop identity', async (mode) => {
    probe.server.options.searchReply = mode;
    const service = new searchConfigService();
    // The expected list comes from the dev server's own search, so changed seed data needs no new
    // numbers here.
    const all = searchResults('第', 0, probe.server.baseUrl);
    // With 20 results or fewer, page two would be compared as empty against empty and prove
    // nothing.
    expect(all.length).toBeGreaterThan(20);
    expect(names(await service.getsearchData(searchUrl('第', 1)))).toEqual(all.slice(0, 20).map((v) => v.vod_name));
    expect(names(await service.getsearchData(searchUrl('第', 2)))).toEqual(all.slice(20).map((v) => v.vod_name));
    // The last request is the one for page two; Node gives header names in lower case.
    const req = probe.server.requests.at(-1)!;
    expect(req.headers['user-agent']).toBe(SEARCH_USER_AGENT);
    expect(req.headers.accept).toBe('application/json');
  });

  // Precedence is decided by the key being present, not by its value: a null "list" yields an
  // empty result and does not fall through to the "search_list" beside it.
  it.each<[string, object, string[]]>([
    ['a top-level "list" wins over a "data" object', { list: [a], data: { search_list: [b] } }, ['a']],
    ['"data"\'s "search_list" wins over its "list"', { data: { search_list: [a], list: [b] } }, ['a']],
    ['"data" with neither falls back to the top-level "search_list"', { data: { x: 1 }, search_list: [b] }, ['b']],
    ['a null "list" is an empty result', { list: null, search_list: [a] }, []],
    ['nothing at all is an empty result', { code: 1 }, []],
  ])('plain shapes: %s', async (_name, body, expected) => {
    probe.reply = () => ({ envelope: body });
    expect(names(await new searchConfigService().getsearchData(probeUrl()))).toEqual(expected);
  });

  // Rows name a fragment of the text, since the service wraps the inner error: status 503 reads
  // "Exception: 获取搜索数据失败: Exception: 请求失败，状态码: 503". The same numeric score gives a general
  // message when encrypted, because _parsesearchData turns the error into null, but keeps the
  // field path "list[0].vod_score" when plain.
  it.each<[string, () => ActionResult, string]>([
    ['status 503', () => ({ status: 503, body: 'x' }), 'Exception: 请求失败，状态码: 503'],
    ['a body that is no object', () => ({ status: 200, body: '[1]' }), 'Exception: 响应不是JSON对象'],
    ['a body that is no JSON', () => ({ status: 200, body: '<html>' }), 'SyntaxError'],
    ['an empty "data"', () => ({ envelope: { data: '' } }), 'Exception: 响应中data字段为空或无效'],
    ['"data" that does not decrypt', () => ({ envelope: { data: 'AAAA' } }), 'Exception: 解密失败'],
    ['an encrypted item with a numeric score', () => encrypted(JSON.stringify({ search_list: [{ ...a, vod_score: 8 }] })), 'Exception: 配置数据解析失败'],
    ['decrypted text not framed by braces', () => encrypted('{"search_list":[]}]'), 'Exception: 配置数据解析失败'],
    // Unreadable plain content is an error, not "no results".
    ['a plain item with a numeric score', () => ({ envelope: { list: [{ ...a, vod_score: 8 }] } }), 'Exception: 数据解析失败: RecordError: "list[0].vod_score": expected text, got number'],
    ['a plain "list" that is no list', () => ({ envelope: { list: 'x' } }), 'Exception: 数据解析失败: TypeError'],
    ['a plain entry that is no object', () => ({ envelope: { data: { search_list: [3] } } }), 'Exception: 数据解析失败: RecordError'],
  ])('%s fails after the search prefix', async (_name, answer, message) => {
    probe.reply = answer;
    const text = await failure(new searchConfigService().getsearchData(probeUrl()));
    // Checked apart from the fragment, because toContain would accept the prefix at any place in
    // the text.
    expect(text.startsWith('Exception: 获取搜索数据失败: ')).toBe(true);
    expect(text).toContain(message);
  });

  it('reads a body in the charset it declares, Latin-1 when it declares none', async () => {
    const json = JSON.stringify({ list: [{ ...a, vod_name: 'é' }] });
    // In Latin-1 é is the single byte 0xE9, which is not valid UTF-8 here, so reading this body as
    // UTF-8 would lose the name.
    probe.reply = () => ({ status: 200, body: Buffer.from(json, 'latin1'), contentType: 'text/plain' });
    expect(names(await new searchConfigService().getsearchData(probeUrl()))).toEqual(['é']);
    // The opposite case: application/json without a charset must be read as UTF-8, or the three
    // characters would come out as nine Latin-1 ones.
    probe.reply = () => ({ status: 200, body: Buffer.from(JSON.stringify({ list: [{ ...a, vod_name: '芙莉莲' }] }), 'utf8'), contentType: 'application/json' });
    expect(names(await new searchConfigService().getsearchData(probeUrl()))).toEqual(['芙莉莲']);
  });
});

describe('VideoItem', () => {
  it('fills the defaults and writes all thirteen keys back', () => {
    // A fractional id is cut, not rounded, so 3.9 becomes 3, and a null name becomes empty text.
    const item = VideoItem.fromJson({ vod_id: 3.9, vod_name: null });
    expect(item.vodId).toBe(3);
    expect(item.vodName).toBe('');
    expect(item.vodScore).toBe('0.0');
    // A missing id stays null and is not turned into 0, unlike the text fields with their
    // defaults.
    expect(VideoItem.fromJson({}).vodId).toBeNull();
    const json = VideoItem.toJson(item);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual(['vod_id', 'vod_name', 'vod_pic', 'vod_pic_slide', 'vod_remarks', 'vod_sub', 'vod_class', 'vod_actor', 'vod_score', 'vod_year', 'vod_lang', 'vod_area', 'vod_blurb']);
    expect(videoItemText(item)).toMatch(/^VideoItem\{vodId: 3, vodName: , vodPic: , .*vodScore: 0\.0, .*vodBlurb: \}$/);
    expect(SearchResponse.textOf(SearchResponse.of([]))).toBe('SearchResponse{searchList: []}');
  });

  it('actors are trimmed names without empty pieces; flags follow the texts', () => {
    // Splitting at the commas gives four pieces, two of them blank once trimmed, which leaves 甲
    // and 乙.
    const item = VideoItem.fromJson({ vod_actor: ' 甲 , ,乙,', vod_remarks: '' });
    expect(actorList(item)).toEqual(['甲', '乙']);
    expect(hasActor(item)).toBe(true);
    expect(hasRemarks(item)).toBe(false);
    expect(actorList(VideoItem.fromJson({}))).toEqual([]);
  });

  it('equal by id and name only, with a hash to match', () => {
    // x and y share id and name but differ in picture, score and blurb, so equality that looked at
    // those fields would fail here.
    const x = VideoItem.fromJson({ ...a, vod_pic: 'x', vod_score: '9' });
    const y = VideoItem.fromJson({ ...a, vod_blurb: 'other' });
    expect(videoItemEquals(x, y)).toBe(true);
    expect(videoItemHash(x)).toBe(videoItemHash(y));
    // One field changes at a time: first the name, by case alone, then the id, 2 against 1 under
    // the same name.
    expect(videoItemEquals(x, VideoItem.fromJson({ ...a, vod_name: 'A' }))).toBe(false);
    expect(videoItemEquals(x, VideoItem.fromJson({ ...b, vod_name: 'a' }))).toBe(false);
  });
});
