/*
 * Checks the filtered category request end to end against a dev server, and the parsing of filter
 * options and the charset choice directly on text and bytes. The server is shared by the tests and
 * reset before each one, because they change its options and set faults. Requests go through
 * `ask`, which fills in a default query so that a test names just the fields it is about.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { CategoryFilterService, decodeByContentType } from './category-filter-service';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
});
afterEach(() => {
  Get.reset();
});

const service = () => Get.put(CategoryFilterService, new CategoryFilterService());
/**
 * A function, because `server` is assigned in beforeAll, after the describe bodies have run. The
 * `stale=1` is there to prove that an existing query is dropped.
 */
const url = () => `${server.baseUrl}/api.php/getappapi.index/typeFilterVodList?stale=1`;
/**
 * `over` is spread last and wins over the defaults.
 */
const ask = (over: Partial<Parameters<CategoryFilterService['getCategoryFilterData']>[0]> = {}) =>
  service().getCategoryFilterData({ url: url(), classFilter: '全部', page: 1, sort: '最新', typeId: 1, year: '全部', ...over });

describe('getCategoryFilterData', () => {
  it('replaces the query with the five form-encoded parameters and reads an encrypted page', async () => {
    const model = await ask({ classFilter: '热血 少年', year: '全部', page: 2 });
    const req = server.requests.at(-1)!;
    // toEqual demands exactly these five keys, so a surviving `stale` would fail here. The genre
    // contains a space, which must come through the form encoding intact.
    expect(req.query).toEqual({ type_id: '1', page: '2', year: '全部', sort: '最新', class: '热血 少年' });
    expect(req.path).toBe('/api.php/getappapi.index/typeFilterVodList');
    // No title of the first type is of that genre.
    expect([model.typeId, model.recommendList]).toEqual([1, []]);
    const hot = await ask({ classFilter: '热血', sort: '评分' });
    expect(hot.recommendList!.length).toBeGreaterThan(0);
    expect(hot.recommendList!.every((v) => typeof v.vodId === 'number' && v.vodName && v.vodPic)).toBe(true);
  });

  it('pages through three pages of 20 in the second type, with no titles twice', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await ask({ page, typeId: 2 })).recommendList ?? []);
    // 20 + 20 + 10 makes 50 titles; a page past the end is an empty list, not an error. The 50
    // distinct ids below then rule out repeats across pages.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 10, 0]);
    expect(new Set(pages.flat().map((v) => v.vodId)).size).toBe(50);
  });

  it('takes the plain road too, decoding by the declared charset', async () => {
    server.options.typeFilterPlain = true;
    // Sets the declared type before asking, so each call sees the same titles under another
    // Content-Type.
    const names = async (contentType: string) => {
      server.options.typeFilterContentType = contentType;
      return (await ask({ typeId: 3 })).recommendList!.map((v) => v.vodName);
    };
    const right = await names('application/json');
    // Requires a Chinese character in the first name, so that `right` is a sound reference for the
    // comparisons below.
    expect(right[0]).toMatch(/[\u4e00-\u9fff]/);
    expect(await names('text/plain; charset=utf-8')).toEqual(right);
    // No charset (or an unknown one) on a type other than bare JSON reads as Latin-1.
    expect(await names('text/plain')).not.toEqual(right);
    expect(await names('application/json; charset=x-unknown')).not.toEqual(right);
  });

  // toThrow with a string looks for it within the message. The last three cases separate a `data`
  // key of the wrong type, reported as a parsing failure, from a missing key, which has its own
  // text.
  it.each([
    ['a 404', { status: 404 }, '获取分类筛选数据失败: Exception: 请求失败，状态码: 404'],
    ['another key', { encryption: 'otherKey' as const }, '获取分类筛选数据失败: Exception: 数据解密失败'],
    // The decryptor's own plain-text test already refuses a text that does not start with "{".
    ['a decrypted array', { plainPayload: '[{"type_id":1}]' }, '获取分类筛选数据失败: Exception: 数据解密失败'],
    ['"vod_id" as text', { plainPayload: '{"recommend_list":[{"vod_id":"1"}]}' }, '获取分类筛选数据失败: Exception: 分类数据解析失败'],
    ['plain "data" null', { body: '{"code":1,"data":null}' }, '获取分类筛选数据失败: Exception: 分类数据解析失败'],
    ['plain "data" an array', { body: '{"code":1,"data":[]}' }, '获取分类筛选数据失败: Exception: 分类数据解析失败'],
    ['no "data"', { body: '{"code":1,"msg":"ok"}' }, '获取分类筛选数据失败: Exception: 响应数据格式错误：缺少data字段'],
  ])('%s fails with the context prefix', async (_name, fault, message) => {
    server.setFault('typeFilterVodList', fault);
    await expect(ask()).rejects.toThrow(message);
  });

  it('reads truncated ids, an absent list and a byte-order mark with spaces', () => {
    const s = service();
    // The byte-order mark sits between spaces, so stripping it from the very first position would
    // not be enough. The absent name becomes null.
    expect(s._parseTypeData(' \uFEFF {"type_id":3,"recommend_list":[]}')).toEqual({ typeId: 3, typeName: null, recommendList: [] });
    expect(s._parseTypeData('{"recommend_list":[{"vod_id":12.0}]}')!.recommendList![0]!.vodId).toBe(12);
    // An absent list stays null and is distinct from the empty list above.
    expect(s._parseTypeData('{"type_id":3}')!.recommendList).toBeNull();
    expect(s._parseTypeData('[1]')).toBeNull();
  });
});

describe('parseFilterOptions', () => {
  // The result whenever the text is null, empty, not JSON or not an object; a single field of an
  // unsupported type falls back to its own default.
  const defaults = { class: ['全部'], year: ['全部'], sort: ['最新', '最热', '评分'] };
  // In the comma case, " 热血 ,, 全部,恋爱 " is split and trimmed, the empty piece is dropped and "全部"
  // moves to the front, giving 全部, 热血, 恋爱. An empty genre text gives an empty list, whereas an
  // absent year still gives "全部".
  it.each<[string, string | null, object]>([
    ['absent', null, defaults],
    ['empty', '', defaults],
    ['not JSON', 'year=2024', defaults],
    ['a JSON array', '["2024"]', defaults],
    ['comma text, trimmed, "全部" once at the front', '{"class":" 热血 ,, 全部,恋爱 ","year":"2024"}', { class: ['全部', '热血', '恋爱'], year: ['全部', '2024'], sort: defaults.sort }],
    ['an array, with "全部" moved to the front', '{"year":["2024","全部","2023"],"class":[1,"2"]}', { class: ['全部', '1', '2'], year: ['全部', '2024', '2023'], sort: defaults.sort }],
    ['empty genre text and no year; "sort" ignored', '{"class":"","sort":"x"}', { class: [], year: ['全部'], sort: defaults.sort }],
    ['another JSON type', '{"class":5,"year":true}', defaults],
  ])('%s', (_name, text, expected) => {
    expect(service().parseFilterOptions(text)).toEqual(expected);
  });
});

describe('decodeByContentType', () => {
  // Eight bytes in UTF-8: two quotes and three for each character. Read as Latin-1 they become
  // eight characters, so the two decodings cannot be confused.
  const bytes = new TextEncoder().encode('"动漫"');
  // A missing type is treated like text without a charset; bare JSON is read as UTF-8.
  it.each([
    ['application/json', '"动漫"'],
    ['application/json; charset=UTF-8', '"动漫"'],
    ['text/plain', new TextDecoder('latin1').decode(bytes)],
    [undefined, new TextDecoder('latin1').decode(bytes)],
  ])('%s', (type, text) => {
    expect(decodeByContentType(bytes, type)).toBe(text);
  });
});
