/*
 * Runs the detail service against a local dev server: loading a title, the encrypted and plain
 * forms of the reply, and the message of each failure. A test sets a fault for the "vodDetail"
 * action, calls the service and compares the model or the error text. The base address comes from
 * a small stub, except in the first test, which goes through the registry and domain discovery.
 * Faults and registrations are cleared after each test, so none reaches the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { decodeDeclaredCharset, detailConfigService, type DomainSource } from './detail-config-service';
import { domainService, NO_DOMAIN_MARKER } from './domain-service';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Points domain discovery at the dev server. The memory platform also supplies the HTTP client:
  // these tests do not call `onInit`, so the service falls back to `platform().http`.
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
});
afterEach(() => {
  server.clearFaults();
  Get.reset();
});

/**
 * A domain source fixed to one address. Its `ensureDomainReady` can do nothing, because the
 * service reads just `currentDomain`.
 */
function at(address: string): DomainSource {
  return { currentDomain: address, ensureDomainReady: async () => {} };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try block; inside, it would be caught and returned as if it were the
  // message of the expected failure.
  throw new Error('expected a failure');
}

describe('detailConfigService.getdetailData', () => {
  it('loads a seeded title through the registry\'s domain service', async () => {
    Get.lazyPut(domainService, () => new domainService());
    // Discovery must finish first: `getdetailData` takes the current address as it stands and does
    // not wait. The registration comes earlier still, as the service's constructor looks the
    // domain service up.
    await Get.find(domainService).ensureDomainReady();
    const service = new detailConfigService();
    const detail = await service.getdetailData(1001);
    expect(detail.vod?.vodName).toBe('星海旅人');
    expect(detail.vodPlayList?.map((s) => [s.playerInfo?.parseType, s.playerInfo?.playerParseType])).toEqual([
      ['0', '0'],
      ['1', '1'],
      ['1', '2'],
    ]);
    const req = server.requests.filter((r) => r.action === 'vodDetail').at(-1)!;
    expect(req.method).toBe('GET');
    expect(req.query).toEqual({ vod_id: '1001' });
  });

  it('replaces the query with vod_id alone and keeps a trailing "/" of the base address', async () => {
    const service = new detailConfigService({ domain: at(`${server.baseUrl}/`) });
    const msg = await failure(service.getdetailData(1001));
    // The base ends in "/" and the API path begins with one, so both stay in the address, and the
    // server answers 404.
    expect(server.requests.at(-1)!.path).toBe('//api.php/getappapi.index/vodDetail');
    expect(msg).toBe('获取排行榜数据失败: 请求失败，状态码: 404');
  });

  it('accepts a payload encrypted in ECB mode', async () => {
    server.setFault('vodDetail', { encryption: 'ecb' });
    const detail = await new detailConfigService({ domain: at(server.baseUrl) }).getdetailData(1002);
    expect(detail.vod?.vodId).toBe(1002);
  });

  // Anything but a string in `data` sends the whole reply to the plain reader. In the first row
  // `vod` lies inside `data`, not at the top level, so no video is found; in the last, 5.7 is cut
  // to 5.
  it.each([
    ['data is an object', '{"code":1,"msg":"ok","data":{"vod":{"vod_id":5}}}', null],
    ['there is no data', '{"code":0,"msg":"视频不存在"}', null],
    ['the reply itself is the payload', '{"vod":{"vod_id":5.7}}', 5],
  ])('takes the whole reply as the detail when %s', async (_name, body, vodId) => {
    server.setFault('vodDetail', { body });
    const detail = await new detailConfigService({ domain: at(server.baseUrl) }).getdetailData(1);
    expect(detail.vod?.vodId ?? null).toBe(vodId);
    expect(detail.vodPlayList).toBeNull();
  });

  // The inner text tells which step refused. An empty `data` is still a string, so it takes the
  // encrypted path and fails there. A wrongly typed key is named on the plain path, while the
  // encrypted path reduces it to a general parse failure.
  it.each([
    ['a status other than 200', { status: 404 }, '请求失败，状态码: 404'],
    ['an empty data text', { body: '{"code":1,"data":""}' }, '响应中data字段为空或无效'],
    ['data under another key', { encryption: 'otherKey' as const }, '解密失败'],
    ['plain text with a line break', { plainPayload: '{"vod":\n{}}' }, '解密失败'],
    ['plain text with a byte-order mark', { plainPayload: '\ufeff{"vod":{}}' }, '解密失败'],
    ['plain text that is not an object', { plainPayload: '["x"]' }, '解密失败'],
    ['plain text not ending in "}"', { plainPayload: '{"vod":{}} x' }, '配置数据解析失败'],
    ['plain text that is not JSON', { plainPayload: '{"vod":{}}}' }, '配置数据解析失败'],
    ['a payload with a wrongly typed key', { plainPayload: '{"vod":{"vod_score":8.5}}' }, '配置数据解析失败'],
    ['a plain reply with a wrongly typed key', { body: '{"vod":{"vod_id":"1"}}' }, '数据解析失败: "vod.vod_id": expected integer, got string'],
    ['a reply that is a JSON list', { body: '[1]' }, '响应不是JSON对象'],
  ])('fails on %s', async (_name, fault, inner) => {
    server.setFault('vodDetail', fault);
    const msg = await failure(new detailConfigService({ domain: at(server.baseUrl) }).getdetailData(1001));
    expect(msg).toBe(`获取排行榜数据失败: ${inner}`);
  });

  it('keeps white space around a payload that passes the decryptor', async () => {
    // Spaces around the object are accepted, unlike the line break in the table above.
    server.setFault('vodDetail', { plainPayload: '  {"vod":{"vod_id":3}}  ' });
    const detail = await new detailConfigService({ domain: at(server.baseUrl) }).getdetailData(1001);
    expect(detail.vod?.vodId).toBe(3);
  });

  it.each([
    ['a reply that is not JSON', { body: 'oops' }],
    ['a time-out', { delayMs: 1000 }],
  ])('wraps %s with the same prefix', async (_name, fault) => {
    server.setFault('vodDetail', fault);
    // The time-out of 200 ms is well below the 1000 ms delay, so the request ends before the
    // server replies.
    const service = new detailConfigService({ domain: at(server.baseUrl), timeoutMs: 200 });
    const msg = await failure(service.getdetailData(1001));
    // Only the prefix is fixed; the rest is worded by the JSON parser or the HTTP client.
    expect(msg).toMatch(/^获取排行榜数据失败: .+/);
  });

  it('wraps a transport failure and the no-domain marker', async () => {
    // Starting and closing a second server yields an address at which nothing listens any more.
    const closed = await startDevServer({ port: 0 });
    const dead = closed.baseUrl;
    await closed.close();
    // The URL is built inside the same try block as the request, so a base address that cannot be
    // used is reported with the prefix too.
    for (const address of [dead, NO_DOMAIN_MARKER]) {
      const msg = await failure(new detailConfigService({ domain: at(address) }).getdetailData(1001));
      expect(msg).toMatch(/^获取排行榜数据失败: .+/);
    }
  });
});

describe('detailConfigService.forceUseFirstDomain', () => {
  // The marker is returned like an address; the method refuses nothing but an empty string, so
  // callers have to recognise the marker themselves.
  it.each([
    ['http://a.example', 'http://a.example'],
    [NO_DOMAIN_MARKER, NO_DOMAIN_MARKER],
  ])('gives %s as it stands', async (address, want) => {
    await expect(new detailConfigService({ domain: at(address) }).forceUseFirstDomain()).resolves.toBe(want);
  });

  it('fails with "域名列表为空" before discovery', async () => {
    // The pattern is anchored at both ends because this method adds no prefix, unlike
    // `getdetailData`.
    await expect(new detailConfigService({ domain: at('') }).forceUseFirstDomain()).rejects.toThrow(/^域名列表为空$/);
  });
});

describe('decodeDeclaredCharset', () => {
  // The bytes C3 A9 are one letter in UTF-8 but two characters in Latin-1. The lone 80 is U+0080
  // in Latin-1 and a replacement character in UTF-8; windows-1252 would make it a euro sign, so
  // the first three rows also rule that decoding out.
  const bytes = new Uint8Array([0x7b, 0xc3, 0xa9, 0x80, 0x7d]);
  it.each([
    [{}, '{\u00c3\u00a9\u0080}'],
    [{ 'content-type': 'application/json' }, '{\u00c3\u00a9\u0080}'],
    [{ 'content-type': 'application/json; charset=ISO-8859-1' }, '{\u00c3\u00a9\u0080}'],
    [{ 'content-type': 'application/json; charset="utf-8"' }, '{\u00e9\ufffd}'],
  ])('headers %j decode as %j', (headers, want) => {
    expect(decodeDeclaredCharset({ status: 200, headers, body: bytes, url: '' })).toBe(want);
  });
});
