/*
 * Checks how the parse service turns a play address into a stream address, over real HTTP against
 * a development server started once for the file. Each test gets a fresh memory platform, and most
 * build the service through `make`, which freezes the clock and records the waits asked for
 * instead of sleeping. A test steers the server by setting `custom` before it calls the service;
 * with null there, the server's own vodParse handler answers. Results are checked from both ends:
 * the address or error text the service gives, and the query and headers the server recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionResult } from '../../../../devserver/server';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { catalogue } from '../../../../devserver/catalogue';
import { detailActions, detailPayload, PARSE_APIS, parseAddress, PARSE_ADDRESS_USER_AGENT, type ParseReplyShape } from '../../../../devserver/actions/detail';
import { encryptPayload, serverJson } from '../../../../devserver/envelope';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { PlayerInfo, type PlayerInfo as PlayerInfoValue } from '../model/detail-data-model';
import type { DomainSource } from './detail-config-service';
import { domainService, NO_DOMAIN_MARKER } from './domain-service';
import { encodeQueryComponent, extractPrefixBeforeHttp, extractSuffixAfter32, mergeHeaders, ParseService, type ParseServiceOptions } from './parse-service';

/**
 * The server encrypts with the same key the service reads from the platform settings, so
 * ciphertexts made on either side can be compared directly.
 */
const KEY = testSettings.payloadKey;
let server: DevServer;
/** When set, "vodParse" and "parseEcho" answer this instead. */
let custom: ActionResult | null = null;

/**
 * A string goes out as the raw body, so a case can send text such as a JSON list unchanged;
 * anything else is serialised first.
 */
const json = (v: unknown): ActionResult => ({ status: 200, body: typeof v === 'string' ? v : serverJson(v), contentType: 'application/json' });
const enc = (plain: string) => encryptPayload(plain, KEY);

beforeAll(async () => {
  server = await startDevServer({ port: 0, payloadKey: KEY });
  // The original handler is looked up first because the replacement below takes its name and still
  // needs it whenever `custom` is null.
  const real = detailActions.find((a) => a.name === 'vodParse')!;
  // `custom` is read at each request, not at registration, so a test can change the reply between
  // two calls.
  server.addAction({ name: 'vodParse', handle: (req, ctx) => custom ?? real.handle(req, ctx) });
  server.addAction({ name: 'parseEcho', handle: () => custom ?? json({ code: 200, url: 'echo' }) });
});
afterAll(async () => {
  await server.close();
});
// Runs before each test because both the platform and `custom` are shared module state: a reply
// left over from one test would otherwise answer the next one.
beforeEach(() => {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  custom = null;
});
// Services that a test put in the registry must not be found by a later test, which would expect
// its own platform and clock.
afterEach(() => {
  Get.reset();
});

/**
 * A domain source that is ready at once and hands the address over untouched, so an empty text or
 * the no-domain marker can be tried as well.
 */
function at(address: string): DomainSource {
  return { currentDomain: address, ensureDomainReady: async () => {} };
}

/** A service on the stand-in server with a clock that never moves and waits that return at once. */
async function make(options: ParseServiceOptions = {}): Promise<{ service: ParseService; sleeps: number[] }> {
  const sleeps: number[] = [];
  // The caller's options are spread last and so win over these defaults. With the clock fixed at 0
  // the elapsed time is 0, and a successful resolution asks for the full 3000 ms.
  const service = new ParseService({
    domain: at(server.baseUrl),
    now: () => 0,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  // Awaited here so that the address, the ready flag and any initialisation error are settled
  // before the test looks at them. It does not reject, so `make` also works with a failing domain
  // source.
  await service._initialize();
  return { service, sleeps };
}

const info = (json: Record<string, unknown>): PlayerInfoValue => PlayerInfo.fromJson(json);
/**
 * Carries a query of its own, which lets a test see whether the service preserves it.
 */
const echoAddress = () => `${server.baseUrl}/api.php/getappapi.index/parseEcho?own=1`;
/**
 * The request log belongs to the server shared by the whole file, so the newest entry for the
 * action is taken; call it after the resolution has been awaited.
 */
const lastRequest = (action: string) => server.requests.filter((r) => r.action === action).at(-1)!;

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try block: thrown inside, this error would be caught above and its text
  // returned as if the service had failed with it.
  throw new Error('expected a failure');
}

describe('branch choice', () => {
  // A first type of "0" decides alone; the second type may be anything, and the address need not
  // even be a URL because no request is made.
  it.each([
    ['0', '0'],
    ['0', 'default'],
    ['0', '7'],
  ])('types "%s"/"%s" give the play address unchanged after the minimum', async (a, b) => {
    const { service, sleeps } = await make();
    await expect(service.getVideoplayerurl('anything at all', a, b, null)).resolves.toBe('anything at all');
    // Start and end both read 0, so the rest to wait is 3000 - 0.
    expect(sleeps).toEqual([3000]);
  });

  // The first pair has a valid first type with an unknown second one; in the others the first type
  // is neither "0" nor "1". Empty texts get no default.
  it.each([
    ['1', '3'],
    ['default', 'default'],
    ['2', '1'],
    ['', ''],
  ])('types "%s"/"%s" fail at once as unsupported', async (a, b) => {
    const { service, sleeps } = await make();
    expect(await failure(service.getVideoplayerurl('x', a, b, null))).toBe('获取视频详情失败: 不支持的解析类型');
    expect(sleeps).toEqual([]);
    // Two prefixes, one per layer: `getVideoparse` wraps the cause and throws it, then
    // `getVideoplayerurl` adds its own prefix for `errorMessage` but rethrows the error as it
    // came. The caller therefore sees one prefix and the field shows both.
    expect(service.errorMessage).toBe('获取视频地址失败: 获取视频详情失败: 不支持的解析类型');
    expect(service.isLoading).toBe(false);
  });
});

describe('minimum duration', () => {
  it('waits only the rest of the 3 s', async () => {
    // One reading for the start and one for the end; initialisation reads no clock, so `make` uses
    // none of them up. 2200 - 1000 = 1200 ms elapsed, which leaves 1800.
    const times = [1000, 2200];
    const { service, sleeps } = await make({ now: () => times.shift() ?? 0 });
    await service.getVideoplayerurl('u', '0', '0', null);
    expect(sleeps).toEqual([1800]);
  });

  it('does not wait when the resolution took 3 s already', async () => {
    // The boundary itself: 3000 elapsed is not below the minimum, so `sleep` is not called at all,
    // not even with 0.
    const times = [0, 3000];
    const { service, sleeps } = await make({ now: () => times.shift() ?? 0 });
    await service.getVideoplayerurl('u', '0', '0', null);
    expect(sleeps).toEqual([]);
  });

  // The error leaves `getVideoplayerurl` before the elapsed time is computed, so the user is not
  // kept waiting for bad news.
  it('does not wait on a failed request', async () => {
    custom = { status: 500, body: 'x' };
    const { service, sleeps } = await make();
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toBe('获取视频详情失败: HTTP请求失败，状态码: 500');
    expect(sleeps).toEqual([]);
  });

  it('does not wait after a time-out', async () => {
    // The reply is held back for 1000 ms while the service below gives up after 200 ms.
    server.setFault('vodParse', { delayMs: 1000 });
    try {
      const { service, sleeps } = await make({ timeoutMs: 200 });
      // Only the prefix is fixed, since the rest of the text comes from the HTTP client.
      expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toMatch(/^获取视频详情失败: .+/);
      expect(sleeps).toEqual([]);
    } finally {
      // The server outlives this test, so the delay has to go even when an expectation above
      // fails.
      server.clearFaults();
    }
  });

  it('lasts 3 s by default', async () => {
    // Uses the real clock and timer and skips initialisation, which is fine because type "0" needs
    // no API address.
    const service = new ParseService({ domain: at(server.baseUrl) });
    const t0 = Date.now();
    await service.getVideoplayerurl('u', '0', 'x', null);
    // The bound sits 50 ms below the minimum because the test measures with `Date.now` while the
    // service uses `performance.now` and a timer, and these need not agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2950);
  });

  it('shows loading while it runs and clears the last error when one starts', async () => {
    const { service } = await make();
    // Leaves an error text behind, so that the next call has something to clear.
    await failure(service.getVideoplayerurl('x', '9', '9', null));
    // Deliberately not awaited: both fields are set before the method's first await, so they can
    // be checked as soon as the call returns.
    const p = service.getVideoplayerurl('u', '0', '0', null);
    expect(service.isLoading).toBe(true);
    expect(service.errorMessage).toBe('');
    await p;
    expect(service.isLoading).toBe(false);
  });
});

describe('initialisation', () => {
  it('builds the vodParse address from the domain as it stands', async () => {
    const { service } = await make({ domain: at(`${server.baseUrl}/`) });
    expect(service.isReady).toBe(true);
    // The double slash is expected: the domain ends in "/" and is joined as it stands. Trimming it
    // in the service would change the requested address and break this test.
    expect(service.detailBaseUrl).toBe(`${server.baseUrl}//api.php/getappapi.index/vodParse`);
    expect([...service.apiUrls.keys()]).toEqual(['detail']);
  });

  // With no address `detailBaseUrl` is "", and building a URL from that throws inside
  // `getVideoparse`, hence the usual prefix. The direct and parse-address branches never read the
  // base address and must go on working.
  it.each(['', NO_DOMAIN_MARKER])('with domain %j records the failure; only the API branch suffers', async (address) => {
    const { service } = await make({ domain: at(address) });
    expect(service.isReady).toBe(false);
    expect(service.detailBaseUrl).toBe('');
    expect(service.errorMessage).toBe('配置初始化失败: 没有可用的域名');
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toMatch(/^获取视频详情失败: /);
    await expect(service.getVideoplayerurl('direct', '0', '0', null)).resolves.toBe('direct');
    // The parse host refuses requests without this Referer, so it is needed for the success
    // expected below.
    const source = info({ headers: { Referer: `${server.baseUrl}/` } });
    await expect(service.getVideoplayerurl(parseAddress(server.baseUrl, 1001, 0), '1', '2', source)).resolves.toContain('/media/sample.mp4');
  });

  // A rejection from the domain source ends up in `errorMessage` instead of escaping, and the
  // loading flag is cleared on that path too.
  it('records a failing domain service with its message', async () => {
    const broken: DomainSource = {
      currentDomain: '',
      ensureDomainReady: async () => {
        throw new Error('boom');
      },
    };
    const { service } = await make({ domain: broken });
    expect(service.errorMessage).toBe('配置初始化失败: boom');
    expect(service.isLoading).toBe(false);
  });

  it('takes the registry\'s domain service and waits for its own start before resolving', async () => {
    // Both are registered before the lookup, because the ParseService constructor fetches the
    // domain service from the registry when no `domain` option is given.
    Get.lazyPut(domainService, () => new domainService());
    Get.lazyPut(ParseService, () => new ParseService({ now: () => 0, sleep: async () => {} }));
    const service = Get.find(ParseService);
    // Called with no wait for readiness: the service has to await its own pending initialisation
    // before it reads the API address, or the request would be built from an empty base.
    const url = await service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null);
    expect(url).toBe(`${server.baseUrl}/media/hls-fmp4/episode.m3u8?vod=1001&ep=0`);
  });
});

describe('API parse branch', () => {
  // One case per reply shape the server can produce, all leading to the same stream address. The
  // 32-character id becomes `parse_api`, and the remaining "1002-1" travels encrypted and comes
  // back as vod=1002 and ep=1.
  it.each(PARSE_APIS.map((p) => [p.shape, p.id] as [ParseReplyShape, string]))('reads the stand-in server\'s "%s" replies', async (_shape, id) => {
    const { service } = await make();
    const url = await service.getVideoplayerurl(`${id}1002-1`, '1', '1', null);
    expect(url).toBe(`${server.baseUrl}/media/hls-fmp4/episode.m3u8?vod=1002&ep=1`);
  });

  it('sends parse_api, the encrypted rest and a timestamp, in that order, with the default user agent', async () => {
    const { service } = await make();
    const before = Date.now();
    await service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null);
    const req = lastRequest('vodParse');
    expect(Object.keys(req.query)).toEqual(['parse_api', 'url', 'timestamp']);
    expect(req.query.parse_api).toBe(PARSE_APIS[0]!.id);
    // Comparing ciphertexts works because the encryption is deterministic: the key also serves as
    // IV, so equal texts give equal results.
    expect(req.query.url).toBe(service.aesEncrypt('1001-0'));
    // The timestamp comes from the wall clock, not from the injected `now`, which stands at 0
    // here.
    expect(Number(req.query.timestamp)).toBeGreaterThanOrEqual(before);
    expect(req.headers['user-agent']).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36 Edg/138.0.0.0',
    );
  });

  it('replaces a query the base address carries', async () => {
    custom = json({ url: 'x' });
    const { service } = await make();
    // `getVideoparse` is called directly because it takes the base address as an argument.
    // Assigning the new search string drops `old=1` instead of appending to it.
    await service.getVideoparse('abc', '1', '1', `${server.baseUrl}/api.php/getappapi.index/vodParse?old=1`, null);
    expect(Object.keys(lastRequest('vodParse').query)).toEqual(['parse_api', 'url', 'timestamp']);
  });

  // The split needs more than 32 characters, so at exactly 32 nothing is left for `url`. PKCS7
  // pads the empty text to one 16-byte block, which is 24 characters in Base64.
  it('sends a 32-character address whole with the encryption of the empty text', async () => {
    custom = json({ url: 'x' });
    const { service } = await make();
    const address = 'a'.repeat(32);
    await service.getVideoplayerurl(address, '1', '1', null);
    const req = lastRequest('vodParse');
    expect(req.query.parse_api).toBe(address);
    expect(req.query.url).toHaveLength(24);
    expect(req.query.url).toBe(service.aesEncrypt(''));
  });

  // These refusals arrive with HTTP status 200 and the code in the body; any other HTTP status
  // would have produced the HTTP error text instead.
  it('answers an unknown parse API or a foreign title with the server\'s business error', async () => {
    const { service } = await make();
    expect(await failure(service.getVideoplayerurl(`${'0'.repeat(32)}1001-0`, '1', '1', null))).toBe(
      '获取视频详情失败: 业务错误: 解析接口不存在 (错误码: 404)',
    );
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}9999-0`, '1', '1', null))).toBe(
      '获取视频详情失败: 业务错误: 视频不存在 (错误码: 404)',
    );
  });
});

describe('reading and checking a reply', () => {
  const bad = (s: string) => `获取视频详情失败: ${s}`;
  // Ordered by the checks a reply passes: HTTP status, empty body, JSON object, then business
  // code. Several cases carry a usable `url` to show that a bad code wins over it. Codes are
  // compared as text, so `true` reads "true", and a null `code` hands over to `status`.
  it.each<[string, ActionResult, string]>([
    ['status 500', { status: 500, body: 'x' }, bad('HTTP请求失败，状态码: 500')],
    ['an empty body', { status: 200, body: '' }, bad('服务器返回空响应')],
    ['text that is not JSON', { status: 200, body: 'oops' }, bad('响应格式错误，无法解析JSON')],
    ['a JSON list', json('[{"url":"x"}]'), bad('响应格式错误，无法解析JSON')],
    ['code 500 with msg', json({ code: 500, msg: 'm', url: 'x' }), bad('业务错误: m (错误码: 500)')],
    ['code "404" with message only', json({ code: '404', message: 'gone' }), bad('业务错误: gone (错误码: 404)')],
    ['status 403 without texts', json({ status: 403 }), bad('业务错误: 请求失败 (错误码: 403)')],
    ['code true', json({ code: true, url: 'x' }), bad('业务错误: 请求失败 (错误码: true)')],
    ['code null and status 2', json({ code: null, status: 2, url: 'x' }), bad('业务错误: 请求失败 (错误码: 2)')],
  ])('fails on %s', async (_name, reply, want) => {
    custom = reply;
    const { service, sleeps } = await make();
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toBe(want);
    expect(sleeps).toEqual([]);
  });

  it('fails on malformed UTF-8', async () => {
    // The bytes spell an object holding one quoted character, 0xff, which can never occur in
    // UTF-8. The strict decoder throws, and the error gets the same prefix as the other failures.
    custom = { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), contentType: 'application/json' };
    const { service } = await make();
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toMatch(/^获取视频详情失败: /);
  });

  // Number and text forms of 200, 1 and 0 count as success, and so does having no code at all. The
  // last case fixes the precedence: `status` is ignored once `code` is present, even when it
  // signals an error.
  it.each([
    ['code 200 (number)', { code: 200, url: 'x' }],
    ['code "1"', { code: '1', url: 'x' }],
    ['code 0', { code: 0, url: 'x' }],
    ['status "200"', { status: '200', url: 'x' }],
    ['neither key', { url: 'x' }],
    ['code 1 beside a failing status: status is read only without code', { code: 1, status: '500', url: 'x' }],
  ])('passes %s', async (_name, reply) => {
    custom = json(reply);
    const { service } = await make();
    await expect(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null)).resolves.toBe('x');
  });
});

describe('extraction rules', () => {
  const inner = (v: unknown) => serverJson(v);
  // Long enough to be tried as ciphertext, yet its 60 Base64 characters decode to 45 bytes, not a
  // multiple of the 16-byte block.
  const longGarbage = 'x'.repeat(60);
  // Fixes the order of the rules: `json` text, then `url`, then the first entry of a `data` list,
  // then encrypted `data`, then any long text value. Whatever is unpacked goes through the same
  // rules again, which is how nested replies resolve. An empty `url` counts as found. The `pad`
  // entries lift the ciphertext above the 50-character threshold.
  it.each<[string, unknown, string]>([
    ['url as text', { code: 200, url: 'x' }, 'x'],
    ['url as a number', { url: 123 }, '123'],
    ['an empty url', { url: '' }, ''],
    ['json text holding an object', { json: inner({ url: 'z' }) }, 'z'],
    ['json before url', { url: 'outer', json: inner({ url: 'inner' }) }, 'inner'],
    ['data list', { code: '1', data: [{ url: 'y' }] }, 'y'],
    ['url before the data list', { data: [{ url: 'listed' }], url: 'top' }, 'top'],
    ['encrypted data', { data: enc(inner({ url: 'w' })) }, 'w'],
    ['encrypted data with a byte-order mark and \\u0000 texts', { data: enc(`\ufeff${inner({ url: 'w' })}\\u0000\\u0000`) }, 'w'],
    ['encrypted data wrapped in json', { data: enc(inner({ json: inner({ url: 'q' }) })) }, 'q'],
    ['encrypted data holding a nested data list', { data: enc(inner({ data: [{ url: 'n' }] })) }, 'n'],
    ['a long value that decrypts to an object', { code: 200, result: enc(inner({ url: 'hidden', pad: 'p'.repeat(20) })) }, 'hidden'],
    ['a long value after one that does not decrypt', { a: longGarbage, b: enc(inner({ url: 'second', pad: 'p'.repeat(20) })) }, 'second'],
    ['an empty data list, then a long value', { data: [], b: enc(inner({ url: 'v', pad: 'p'.repeat(20) })) }, 'v'],
  ])('%s', async (_name, reply, want) => {
    custom = json(reply);
    const { service } = await make();
    await expect(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null)).resolves.toBe(want);
  });

  // Encrypted `data` must succeed or the reply fails, while an unreadable long value is merely
  // skipped. Once a long value does yield an object, that object's error is final. '{url}' gets
  // past the brace check and fails only in parsing, whereas '["x"]' already fails the brace check,
  // hence two different messages.
  it.each<[string, unknown, string]>([
    ['json text holding a list', { json: '[1]' }, 'json字段不是JSON对象'],
    ['json text that is not JSON', { json: 'nope' }, 'json字段不是有效的JSON'],
    ['data that does not decrypt', { data: 'not base64!' }, '数据解密失败'],
    ['encrypted data that is not an object', { data: enc('["x"]') }, 'JSON数据清理失败'],
    ['encrypted data that is not JSON', { data: enc('{url}') }, 'JSON解析失败'],
    ['encrypted data without url', { data: enc(inner({ a: 1 })) }, '未找到url字段'],
    ['a data list without url', { data: [{ link: 'x' }] }, '未找到url字段'],
    ['a short encrypted value (44 characters)', { v: enc(inner({ url: 'short1234' })) }, '未找到url字段'],
    ['a long value whose object fails', { v: enc(inner({ pad: 'p'.repeat(20), json: '[1]' })) }, 'json字段不是JSON对象'],
    ['nothing', {}, '未找到url字段'],
  ])('fails on %s', async (_name, reply, inner) => {
    custom = json(reply);
    const { service } = await make();
    // `inner` is the expected message from the table here and hides the serialising helper of the
    // same name.
    expect(await failure(service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', null))).toBe(`获取视频详情失败: ${inner}`);
  });

  it('tries values longer than 50 characters only', async () => {
    const { service } = await make();
    const tried = vi.spyOn(service, '_decryptData');
    // Lengths 50 and 51 sit on either side of the limit, and the number is no candidate. The rule
    // method is called directly, so the message has no prefix.
    expect(() => service._extractUrl({ a: 'a'.repeat(50), b: 'b'.repeat(51), c: 7 })).toThrow('未找到url字段');
    // The spy still runs the real method, so the list holds the lengths of the values that were
    // truly attempted: 51 and not 50.
    expect(tried.mock.calls.map((c) => c[0].length)).toEqual([51]);
  });
});

describe('_cleanAndValidateJson', () => {
  // A text value under a leading "json" key is unwrapped and returned without the brace check, so
  // '[1]' comes out as it is. When unwrapping does not apply, because the value is a number or the
  // text does not parse, the plain check decides; it looks at the outer braces, which is why the
  // broken object is returned whole.
  it.each<[string, string | null]>([
    ['{"json":"{\\"url\\":1}"}', '{"url":1}'],
    ['  {"json":"[1]"}', '[1]'],
    ['{"json":5}', '{"json":5}'],
    ['{"json": broken}', '{"json": broken}'],
    ['\ufeff {"a":1} ', '{"a":1}'],
    ['{"a":1', null],
    ['[1]', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', async (text, want) => {
    const { service } = await make();
    expect(service._cleanAndValidateJson(text)).toBe(want);
  });
});

describe('parse-address branch', () => {
  it('fetches the stand-in server\'s parse address with the source\'s user agent and Referer', async () => {
    const { service } = await make();
    // Index 2 picks the third source of the title, and `urls[1]` below its second episode, which
    // matches ep=1 in the result.
    const source = (detailPayload(catalogue.vod(1003)!, server.baseUrl).vod_play_list as { player_info: unknown; urls: { parse_api_url: string }[] }[])[2]!;
    const url = await service.getVideoplayerurl(source.urls[1]!.parse_api_url, '1', '2', PlayerInfo.fromJson(source.player_info));
    expect(url).toBe(`${server.baseUrl}/media/sample.mp4?vod=1003&ep=1`);
    // The expected agent is the one the server publishes with the source, so this shows that the
    // source's value replaced the service's default.
    expect(server.requests.at(-1)!.headers['user-agent']).toBe(PARSE_ADDRESS_USER_AGENT);
  });

  // Without player info no Referer is sent. The refusal is a JSON body with code 403, so it passes
  // the HTTP check and is reported by the business check.
  it('answers the parse host\'s refusal without the Referer as a business error', async () => {
    const { service } = await make();
    expect(await failure(service.getVideoplayerurl(parseAddress(server.baseUrl, 1001, 0), '1', '2', null))).toBe(
      '获取视频详情失败: 业务错误: 来源校验失败 (错误码: 403)',
    );
  });

  it('accepts a reply checked by status', async () => {
    const { service } = await make();
    const source = info({ headers: { Referer: `${server.baseUrl}/` } });
    await expect(service.getVideoplayerurl(parseAddress(server.baseUrl, 1001, 0, 'status'), '1', '2', source)).resolves.toContain('sample.mp4');
  });

  it('keeps the address\'s own query and reads url only', async () => {
    // The vodParse branch would take "x" from this list; the parse-address branch does not look
    // beyond `url` and must reject it.
    custom = json({ code: 200, data: [{ url: 'x' }] });
    const { service } = await make();
    expect(await failure(service.getVideoplayerurl(echoAddress(), '1', '2', null))).toBe('获取视频详情失败: 无法识别的响应格式');
    expect(lastRequest('parseEcho').query).toEqual({ own: '1' });
    custom = json({ url: 42 });
    await expect(service.getVideoplayerurl(echoAddress(), '1', '2', null)).resolves.toBe('42');
  });
});

describe('header merging', () => {
  // Has to equal the service's default agent for parse addresses, which is the fallback when the
  // source names none.
  const ANDROID = 'Mozilla/5.0 (Linux; Android 12; SM-G975F) AppleWebKit/537.36';
  // Expected names are in lower case, as the server records them. A `User-Agent` among the headers
  // beats the `user_agent` field whatever its case. Headers given as text are dropped entirely
  // when they do not hold an object of text values, and the request still goes out.
  it.each<[string, Record<string, unknown> | null, Record<string, string>]>([
    ['no player info', null, { 'user-agent': ANDROID }],
    ['an empty user agent', { user_agent: '' }, { 'user-agent': ANDROID }],
    ['the source\'s user agent', { user_agent: 'Src/1' }, { 'user-agent': 'Src/1' }],
    ['an object with a Referer', { headers: { Referer: 'http://r/' } }, { 'user-agent': ANDROID, referer: 'http://r/' }],
    ['an object naming User-Agent', { user_agent: 'Src/1', headers: { 'User-Agent': 'Hdr/2' } }, { 'user-agent': 'Hdr/2' }],
    ['an object naming user-agent in lower case', { headers: { 'user-agent': 'low/3' } }, { 'user-agent': 'low/3' }],
    ['text holding an object', { headers: '{"X-Token":"t"}' }, { 'user-agent': ANDROID, 'x-token': 't' }],
    ['text that is not JSON', { headers: 'X-Token: t' }, { 'user-agent': ANDROID }],
    ['text holding a number value', { headers: '{"X-Token":1}' }, { 'user-agent': ANDROID }],
    ['text holding a list', { headers: '["a"]' }, { 'user-agent': ANDROID }],
    ['a number', { headers: 5 }, { 'user-agent': ANDROID }],
  ])('%s', async (_name, playerInfo, want) => {
    const { service } = await make();
    await service.getVideoplayerurl(echoAddress(), '1', '2', playerInfo ? info(playerInfo) : null);
    const sent = lastRequest('parseEcho').headers;
    for (const [k, v] of Object.entries(want)) expect(sent[k]).toBe(v);
    // The loop above checks just the headers that are wanted; these two lines catch a header that
    // was sent although the case does not expect it.
    expect(sent['x-token'] === undefined).toBe(want['x-token'] === undefined);
    expect(sent.referer === undefined).toBe(want.referer === undefined);
  });

  it('fails the request when an object holds a value that is not text', async () => {
    const { service } = await make();
    const before = server.requests.length;
    const msg = await failure(service.getVideoplayerurl(echoAddress(), '1', '2', info({ headers: { Referer: 'r', Retry: 3 } })));
    expect(msg).toMatch(/^获取视频详情失败: /);
    // The unchanged count proves that the merge failed before anything was sent: one bad value
    // stops the request instead of letting the valid Referer through alone.
    expect(server.requests.length).toBe(before);
  });

  // Both branches build their headers with the same merge and differ in the default agent alone,
  // so one header is enough to show it here.
  it('applies to the API branch too', async () => {
    custom = json({ url: 'x' });
    const { service } = await make();
    await service.getVideoplayerurl(`${PARSE_APIS[0]!.id}1001-0`, '1', '1', info({ headers: { Referer: 'http://api/' } }));
    expect(lastRequest('vodParse').headers.referer).toBe('http://api/');
  });

  it('keeps insertion order with the user agent first', () => {
    expect(Object.keys(mergeHeaders('UA', info({ headers: { B: '1', A: '2' } })))).toEqual(['User-Agent', 'B', 'A']);
  });
});

describe('helpers', () => {
  // The cut is made by length alone: the helper does not search for "http" despite its name. Up to
  // 32 characters the whole text is the prefix, and the suffix is empty.
  it.each([
    ['', '', ''],
    ['a'.repeat(32), 'a'.repeat(32), ''],
    [`${'a'.repeat(32)}http://x`, 'a'.repeat(32), 'http://x'],
    ['short', 'short', ''],
  ])('%j splits into %j and %j', (text, prefix, suffix) => {
    expect(extractPrefixBeforeHttp(text)).toBe(prefix);
    expect(extractSuffixAfter32(text)).toBe(suffix);
  });

  // `encodeURIComponent` leaves ! ' ( ) * alone, so the service encodes them in a second step. A
  // space becomes %20 and not "+", and a non-ASCII character gives one escape per UTF-8 byte,
  // three for the last case.
  it.each([
    ['a+b/c=', 'a%2Bb%2Fc%3D'],
    ["-._~!*'() ", "-._~%21%2A%27%28%29%20"],
    ['中', '%E4%B8%AD'],
  ])('encodes %j as %j', (text, want) => {
    expect(encodeQueryComponent(text)).toBe(want);
  });

  it('aesEncrypt gives standard padded Base64 of CBC under the payload key', async () => {
    const { service } = await make();
    expect(service.aesEncrypt('1001-0')).toBe(encryptPayload('1001-0', KEY));
    // One padded block of 16 bytes takes 22 Base64 characters and two "=" signs, so even the empty
    // text yields a value the server can decrypt.
    expect(service.aesEncrypt('')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });
});
