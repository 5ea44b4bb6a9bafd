/*
 * Drives the ranking service over real HTTP against a local development server, with a clock that
 * the tests move by hand. Two addresses are used: the server's own ranking action, whose pages are
 * compared with the server's list, and a probe action that answers with whatever a test assigns to
 * `probe.reply`. Cache behaviour is read from the server's request log: a hit shows as a request
 * that never arrived. The exact counts therefore need a log that starts empty in each test.
 */
import { describe, expect, it } from 'vitest';
import { encryptedReply, failureOf, useProbeServer } from './test-probe-server';
import type { ActionResult } from '../../../../devserver/server';
import { serverJson } from '../../../../devserver/envelope';
import { RANK_PAGE_SIZE, rankingOf } from '../../../../devserver/actions/rank';
import { RankItem } from '../model/rank-data-model';
import { RankDataException, RankDataService } from './rank-data-service';

const probe = useProbeServer('rankProbe');

/**
 * A function, so the base URL is read when a test runs and not while the module loads.
 */
const rankUrl = () => `${probe.server.baseUrl}/api.php/getappapi.index/rankListV134`;
const probeUrl = () => probe.probeUrl();
/**
 * The smallest record that passes validation: an id of at least 1 and a name that is not empty, so
 * `item(7)` is named "T7". Rows break one of the two on purpose.
 */
const item = (id: number, name = `T${id}`) => ({ vod_id: id, vod_name: name });
const encrypted = (plain: string) => encryptedReply(plain);

/**
 * Checks the class of the rejection on the way, so a test that compares only the text still proves
 * that no foreign error escaped.
 */
const failure = (p: Promise<unknown>) => failureOf(p, (e) => expect(e).toBeInstanceOf(RankDataException));

/**
 * Test and service share the one `clock` object, and the closure reads `clock.t` at each call, so
 * adding to it ages the entries without waiting. Each call also builds a new service, hence an
 * empty cache.
 */
function clocked(start = 1_000_000) {
  const clock = { t: start };
  return { clock, service: new RankDataService({ now: () => clock.t }) };
}

describe('RankDataService.getRankData against the stand-in server', () => {
  it.each(['encrypted', 'plain'])('reads a %s page and asks with type_id then page, replacing the query', async (mode) => {
    probe.server.options.rankReply = mode;
    const { service } = clocked();
    // The "?x=1" must be gone from the request: the service replaces the whole query and does not
    // append to it.
    const model = await service.getRankData(`${rankUrl()}?x=1`, 2, 3);
    expect(model.rankList!.map((i) => i.vodId)).toEqual(rankingOf(3, probe.server.baseUrl).slice(RANK_PAGE_SIZE, 2 * RANK_PAGE_SIZE).map((i) => i.vod_id));
    const req = probe.server.requests.at(-1)!;
    expect(req.query).toEqual({ type_id: '3', page: '2' });
    // `toEqual` ignores the order of keys, so the order of the parameters needs its own check.
    expect(Object.keys(req.query)).toEqual(['type_id', 'page']);
  });

  it('keeps a page for 300 s, boundary included, then fetches again', async () => {
    const { clock, service } = clocked();
    await service.getRankData(rankUrl(), 1, 1);
    // Stored at 1,000,000 and read at 1,300,000: the age is exactly 300,000 ms, which still counts
    // as fresh.
    clock.t += 300_000;
    await service.getRankData(rankUrl(), 1, 1);
    expect(probe.server.requests.filter((r) => r.action === 'rankListV134')).toHaveLength(1);
    // Now the age is 301,000 ms, so the entry is dropped and the page is requested a second time.
    clock.t += 1_000;
    await service.getRankData(rankUrl(), 1, 1);
    expect(probe.server.requests.filter((r) => r.action === 'rankListV134')).toHaveLength(2);
    // Another page or type is its own entry.
    await service.getRankData(rankUrl(), 2, 1);
    // The last call used the key "rank_1_2" and this one uses "rank_2_1": the same two digits, yet
    // separate entries, which makes four requests.
    await service.getRankData(rankUrl(), 1, 2);
    expect(probe.server.requests.filter((r) => r.action === 'rankListV134')).toHaveLength(4);
  });

  // Each row gives a name, a function that builds the reply, and the beginning of the expected
  // message. The rows also pin the order of checks: "code" comes before "data" and "rank_list",
  // and within the list the first bad item decides.
  it.each<[string, () => ActionResult, string]>([
    ['"code" as the text "1"', () => ({ envelope: { code: '1', msg: '维护中', rank_list: [item(1)] } }), '服务器错误: 维护中'],
    ['"code" 0 without "msg"', () => ({ envelope: { code: 0 } }), '服务器错误: 服务器返回错误'],
    ['"code" 0 on the encrypted road', () => ({ envelope: { code: 0, msg: '无权限', data: 'x' } }), '服务器错误: 无权限'],
    ['a plain reply without "rank_list"', () => ({ envelope: { code: 1 } }), '响应中缺少rank_list字段'],
    ['a plain "rank_list" that is an object', () => ({ envelope: { code: 1, rank_list: {} } }), 'rank_list字段格式错误'],
    ['"data" as an object is a plain reply', () => ({ envelope: { code: 1, data: { rank_list: [item(1)] } } }), '响应中缺少rank_list字段'],
    ['a null list', () => ({ envelope: { code: 1, rank_list: null } }), 'rank_list字段格式错误'],
    ['an empty list', () => ({ envelope: { code: 1, rank_list: [] } }), '排行榜列表为空'],
    ['an item with id 0', () => ({ envelope: { code: 1, rank_list: [item(1), item(0)] } }), '排行榜项目ID无效'],
    ['an item without id', () => ({ envelope: { code: 1, rank_list: [{ vod_name: 'x' }] } }), '排行榜项目ID无效'],
    ['an item with an empty name before a bad id', () => ({ envelope: { code: 1, rank_list: [item(1, ''), item(0)] } }), '排行榜项目名称为空'],
    ['a numeric score', () => ({ envelope: { code: 1, rank_list: [{ ...item(1), vod_score: 8.5 }] } }), '未加密数据处理失败: RecordError: "rank_list[0].vod_score": expected text, got number'],
    ['an item that is no object', () => ({ envelope: { code: 1, rank_list: [1] } }), '未加密数据处理失败: RecordError: "rank_list[0]": expected object RankItem, got number'],
    ['an empty "data"', () => ({ envelope: { code: 1, data: '' } }), '加密数据为空'],
    ['"data" that does not decrypt', () => ({ envelope: { code: 1, data: 'bm90IGEgcGF5bG9hZA==' } }), '数据解密失败，解密结果为空'],
    ['a decrypted text not framed by braces', () => encrypted('{"rank_list":[]} x'), 'JSON格式错误'],
    ['decrypted JSON that does not parse', () => encrypted('{"rank_list":[}'), '解密数据解析失败: SyntaxError'],
    ['decrypted text without "rank_list"', () => encrypted('{"list":[]}'), '解密数据中缺少rank_list字段'],
    ['a decrypted "rank_list" that is text', () => encrypted('{"rank_list":"x"}'), 'rank_list字段格式错误'],
    ['a decrypted empty list', () => encrypted('{"rank_list":[]}'), '排行榜列表为空'],
    ['a body that is no JSON', () => ({ status: 200, body: '<html>', contentType: 'text/html' }), '数据获取失败: SyntaxError'],
    ['an HTTP status of 502', () => ({ status: 502, body: 'bad gateway' }), '网络请求失败: HTTP 502'],
  ])('%s fails with its message and is not cached', async (_name, answer, message) => {
    probe.reply = answer;
    const { service } = clocked();
    // `toContain`, because wrapped errors such as SyntaxError go on with text of the runtime that
    // the rows leave out.
    expect(await failure(service.getRankData(probeUrl(), 1, 1))).toContain(`RankDataException: ${message}`);
    // Both maps are checked because they are filled separately and have to stay in step.
    expect(service.rankCache.size).toBe(0);
    expect(service.rankCacheTimes.size).toBe(0);
  });

  it('checks its arguments only when nothing is cached, and names a transport failure', async () => {
    const { service } = clocked();
    expect(await failure(service.getRankData(rankUrl(), 1, -1))).toBe('RankDataException: typeId不能为负数');
    expect(await failure(service.getRankData(rankUrl(), 0, 1))).toBe('RankDataException: 页码必须大于0');
    // A connection to this port is expected to fail, so no HTTP status exists. The pattern is
    // anchored only at the start since the rest of the text may vary.
    expect(await failure(service.getRankData('http://127.0.0.1:1/api.php/getappapi.index/rankListV134', 1, 1))).toMatch(/^RankDataException: 数据获取失败: SocketException/);
    // The first two calls fail before anything is sent, and the third goes to another port.
    expect(probe.server.requests).toHaveLength(0);
  });

  it('the smart fetch tries once more at once and reports the second failure', async () => {
    const { service } = clocked();
    const answers: ActionResult[] = [{ status: 500, body: 'x' }, { envelope: { code: 1, rank_list: [item(7)] } }];
    // The first attempt takes the 500 and the second the valid list. A third attempt would get the
    // 503, but success stops the retry.
    probe.reply = () => answers.shift() ?? { status: 503, body: 'x' };
    const model = await service.getRankDataSmart(probeUrl(), 1, 1);
    expect(model.rankList!.map((i) => i.vodId)).toEqual([7]);
    // `answers` is empty by now, so each reply carries the number of requests logged so far. Type
    // 2 avoids the page cached for type 1; its attempts are requests 3 and 4, and the error must
    // name the 4th.
    probe.reply = () => answers.shift() ?? { envelope: { code: 0, msg: `第${probe.server.requests.length}次` } };
    expect(await failure(service.getRankDataSmart(probeUrl(), 1, 2))).toBe('RankDataException: 服务器错误: 第4次');
    expect(probe.server.requests.filter((r) => r.action === 'rankProbe')).toHaveLength(4);
  });

  it('a fraction of an id is truncated and the JSON form writes all thirteen keys', () => {
    const value = RankItem.fromJson({ vod_id: 12.9, vod_name: 'x', vod_score: '8' });
    expect(value.vodId).toBe(12);
    expect(Object.keys(RankItem.toJson(value))).toEqual(['vod_id', 'vod_name', 'vod_pic', 'vod_pic_slide', 'vod_remarks', 'vod_sub', 'vod_class', 'vod_actor', 'vod_score', 'vod_year', 'vod_lang', 'vod_area', 'vod_blurb']);
    // Fields missing from the input are written as null and not left out.
    expect(serverJson(RankItem.toJson(value))).toContain('"vod_pic":null');
  });
});
