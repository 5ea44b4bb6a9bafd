/*
 * Checks title details, the parse action and the parse addresses against a development server
 * started for this run. Requests carry values encrypted with the same key the server was given,
 * and replies are compared either raw or through the app's models. The tests also follow some of
 * the returned addresses, so a reply that is well formed but points at nothing fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { catalogue } from '../catalogue';
import { encryptPayload } from '../envelope';
import { episodeCount, parseAddress, PARSE_APIS } from './detail';
import { DetailDataModel, Vod } from '../../src/app/data/model/detail-data-model';
import { decryptCbcOnly } from '../../src/app/data/utils/aes';
import { Encrypt } from '../../src/app/data/utils/encrypt';

/**
 * Sixteen ASCII characters, hence the 16 bytes that AES-128 needs for the key and again for the
 * initialisation vector.
 */
const KEY = 'TestPayloadKey16';
let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.baseUrl
  // after the start.
  server = await startDevServer({ port: 0, payloadKey: KEY });
});
afterAll(async () => {
  await server.close();
});

/**
 * URLSearchParams percent-encodes the values, which keeps the "+" of Base64 text intact. The HTTP
 * status is not looked at, because refusals arrive as a code in the JSON body.
 */
const api = (action: string, query: Record<string, string>) =>
  fetch(`${server.baseUrl}/api.php/getappapi.index/${action}?${new URLSearchParams(query)}`).then((r) => r.json() as Promise<Record<string, unknown>>);

describe('vodDetail', () => {
  it.each(catalogue.vods.map((v) => [v.vod_id, v.vod_name] as const))('answers title %i (%s) in full', async (id, name) => {
    const env = await api('vodDetail', { vod_id: String(id) });
    expect(env.code).toBe(1);
    const plain = decryptCbcOnly(env.data as string, KEY)!;
    // The client's decryptor accepts only escaped, single-line JSON.
    expect(new Encrypt()._isValidDecryption(plain)).toBe(true);
    const payload = JSON.parse(plain);
    // Compared without sorting, so the record's keys must also come in the order of the model's
    // fields.
    expect(Object.keys(payload.vod)).toEqual(Object.values(Vod.fields).map((f) => f.key));
    const detail = DetailDataModel.fromJson(payload);
    expect(detail.vod?.vodName).toBe(name);
    const sources = detail.vodPlayList!;
    // The order of the sources matters: the lines below take index 0 as the direct stream and
    // index 1 as the one with a parse API id.
    expect(sources.map((s) => `${s.playerInfo?.parseType}/${s.playerInfo?.playerParseType}`)).toEqual(['0/0', '1/1', '1/2']);
    for (const s of sources) expect(s.urls).toHaveLength(episodeCount(catalogue.vod(id)!));
    // The address is a 32-character id followed directly by the title and episode, such as
    // "1001-0", so the cut must be at 32.
    expect(sources[1]!.urls![0]!.parseApiUrl!.slice(0, 32)).toMatch(/^[0-9a-f]{32}$/);
    expect(detail.sameList!.length).toBeGreaterThan(0);
    expect(detail.sameList!.some((v) => v.vodId === id)).toBe(false);
    // Direct addresses point at media this server really has.
    const direct = await fetch(sources[0]!.urls![0]!.parseApiUrl!, { headers: { Referer: `${server.baseUrl}/` } });
    expect(direct.status).toBe(200);
    expect((await fetch(detail.vod!.vodPic!)).status).toBe(200);
  });

  // 'abc' becomes NaN and is never looked up, while 9999 is a proper integer that the catalogue
  // doesn't hold; both end in the same reply.
  it.each([['9999'], ['abc'], ['']])('answers vod_id %j with code 0 and no data', async (id) => {
    const env = await api('vodDetail', { vod_id: id });
    expect(env).toEqual({ code: 0, msg: '视频不存在' });
  });
});

describe('vodParse', () => {
  const apiId = PARSE_APIS[0]!.id;
  // A valid request, from which the rows below each spoil one part. Episodes count from 0, so
  // "1001-0" is the first one.
  const good = { parse_api: apiId, url: encryptPayload('1001-0', KEY), timestamp: '1700000000000' };
  // The handler checks presence, timestamp, API id, decryption and episode in that order, and the
  // first failure decides the reply. Text under another key normally fails on its padding and
  // gives 400; about one wrong key in 256 would unpad by chance and give 404 instead, so changing
  // either key can upset that row.
  it.each<[string, Record<string, string>, number, string]>([
    ['no parse_api', { url: good.url, timestamp: good.timestamp }, 400, '参数错误'],
    ['no timestamp', { parse_api: apiId, url: good.url }, 400, '参数错误'],
    ['a timestamp that is not a number', { ...good, timestamp: 'now' }, 400, '时间戳无效'],
    ['an unknown parse API', { ...good, parse_api: 'f'.repeat(32) }, 404, '解析接口不存在'],
    ['url under another key', { ...good, url: encryptPayload('1001-0', 'OtherKey00000000') }, 400, '地址解密失败'],
    ['an episode the title lacks', { ...good, url: encryptPayload('1007-5', KEY) }, 404, '视频不存在'],
    ['a rest that names no episode', { ...good, url: encryptPayload('', KEY) }, 404, '视频不存在'],
  ])('refuses %s', async (_name, query, code, msg) => {
    expect(await api('vodParse', query)).toEqual({ code, msg });
  });

  it('needs the "+" of the Base64 text percent-encoded', async () => {
    // Encryption here is repeatable, so whether a text contains "+" depends only on the key and
    // the episode. Twelve episodes are tried to find one that does; another KEY might need a
    // longer search.
    const rest = Array.from({ length: 12 }, (_, e) => `1012-${e}`).find((r) => encryptPayload(r, KEY).includes('+'))!;
    const url = encryptPayload(rest, KEY);
    // Builds the query by hand, since the api helper would encode the "+". Unencoded, it is read
    // as a space, which Node's Base64 decoder skips, so a character is lost and decryption fails.
    const raw = (u: string) => fetch(`${server.baseUrl}/api.php/getappapi.index/vodParse?parse_api=${apiId}&url=${u}&timestamp=1`).then((r) => r.json());
    expect(await raw(url)).toEqual({ code: 400, msg: '地址解密失败' });
    expect((await raw(encodeURIComponent(url))).code).toBe(200);
  });
});

describe('parse addresses', () => {
  const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers }).then(async (r) => ({ status: r.status, body: await r.text() }));

  it('answers the MP4 stream to a request with the source\'s Referer', async () => {
    const r = await get(parseAddress(server.baseUrl, 1001, 0), { Referer: `${server.baseUrl}/` });
    const url = JSON.parse(r.body).url as string;
    expect(url).toBe(`${server.baseUrl}/media/sample.mp4?vod=1001&ep=0`);
    // The stream is served even with a foreign Referer; only the parse address checks it.
    expect((await fetch(url, { headers: { Referer: 'x' } })).headers.get('content-type')).toBe('video/mp4');
  });

  // The table is built before the server has started, so the addresses get an empty base and 'own'
  // stands for the Referer. Both are completed inside the test, once the base URL is known.
  it.each([
    ['no Referer', parseAddress('', 1001, 0), {}, { code: 403, msg: '来源校验失败' }],
    ['another Referer', parseAddress('', 1001, 0), { Referer: 'http://elsewhere/' }, { code: 403, msg: '来源校验失败' }],
    ['an episode the title lacks', parseAddress('', 1007, 3), 'own', { code: 404, msg: '视频不存在' }],
    ['an unknown title', parseAddress('', 5, 0), 'own', { code: 404, msg: '视频不存在' }],
  ])('refuses %s', async (_name, path, headers, want) => {
    const h = headers === 'own' ? { Referer: `${server.baseUrl}/` } : (headers as Record<string, string>);
    const r = await get(`${server.baseUrl}${path}`, h);
    expect(JSON.parse(r.body)).toEqual(want);
  });

  it('answers 404 for other paths under /parse/', async () => {
    // A real HTTP 404 with a plain-text body, unlike the refusals above, which carry their code
    // inside JSON.
    expect((await get(`${server.baseUrl}/parse/other`)).status).toBe(404);
  });
});
