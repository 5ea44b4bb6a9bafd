/*
 * Runs one development server for all the tests here and checks the two configuration actions over
 * real HTTP. The helper fetches an action and decrypts its data without the app's code, so the
 * app's own decryptor and parser can be compared with an independent result. Tests steer the
 * replies by setting options on the running server, which is reset before each test.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { encryptPayload, serverJson } from '../envelope';
import { catalogue } from '../catalogue';
import { Encrypt } from '../../src/app/data/utils/encrypt';
import { AppConfigModel, parseConfigData } from '../../src/app/data/model/app-config-model';
import { testSettings, useMemoryPlatform } from '../../src/platform';

const KEY = testSettings.payloadKey;
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: KEY });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  useMemoryPlatform();
  server.reset();
});

/** The envelope and its payload, decrypted with Node's own AES. */
async function call(action: string): Promise<{ envelope: Record<string, unknown>; plain: string }> {
  const res = await fetch(`${server.baseUrl}/api.php/getappapi.index/${action}`);
  expect(res.status).toBe(200);
  const envelope = (await res.json()) as Record<string, unknown>;
  // The same bytes serve as key and as initialisation vector, so the key must be exactly 16 bytes
  // long; otherwise AES-128-CBC throws here.
  const k = Buffer.from(KEY);
  const d = createDecipheriv('aes-128-cbc', k, k);
  const plain = Buffer.concat([d.update(Buffer.from(String(envelope.data), 'base64')), d.final()]).toString('utf8');
  return { envelope, plain };
}

describe('initV119', () => {
  it('answers a compact, ASCII-only payload that the app decrypts and parses completely', async () => {
    const { envelope, plain } = await call('initV119');
    expect(envelope.code).toBe(1);
    // Printable ASCII only: a line break or an unescaped Chinese character anywhere in the payload
    // fails this.
    expect(plain).toMatch(/^[\x20-\x7e]+$/);
    expect(await new Encrypt().decryptData(String(envelope.data))).toBe(plain);
    const json = JSON.parse(plain) as Record<string, unknown>;
    // Both lists are sorted, so key order is free, but a key missing on either side fails. A new
    // field has to be added to the payload and the model together.
    expect(Object.keys(json).sort()).toEqual(Object.values(AppConfigModel.fields).map((f) => f.key).sort());
    expect(parseConfigData(plain)).not.toBeNull();
  });

  it('refers to seeded titles and types, with filters and the optional tabs on', async () => {
    const model = parseConfigData((await call('initV119')).plain)!;
    const ids = new Set(catalogue.vods.map((v) => v.vod_id));
    for (const item of [...model.bannerList, ...model.recommendList]) {
      expect(ids.has(item.vodId)).toBe(true);
      expect(item.vodPic).toBe(catalogue.pic(catalogue.vod(item.vodId)!, server.baseUrl));
    }
    expect(model.typeList.map((t) => [t.typeId, t.typeName])).toEqual(catalogue.types.map((t) => [t.type_id, t.type_name]));
    for (const t of model.typeList) {
      const filters = JSON.parse(t.typeExtend!) as Record<string, string>;
      expect(filters.class!.split(',').length).toBeGreaterThan(1);
      expect(filters.year!.split(',').length).toBeGreaterThan(1);
    }
    const tabs = model.appPageSetting;
    expect([tabs.appTabWeek, tabs.appTabRank]).toEqual(['1', '1']);
    expect(model.notice.title).toBeTruthy();
  });

  it('takes page-setting and top-level overrides from the server options', async () => {
    server.options.appPageSetting = { app_tab_week: '0' };
    // An own key holding undefined asks for removal, which is different from leaving the key out.
    server.options.config = { notice: undefined, filter_words: '广告' };
    const json = JSON.parse((await call('initV119')).plain) as Record<string, Record<string, unknown>>;
    expect(json.app_page_setting!.app_tab_week).toBe('0');
    expect(json.app_page_setting!.app_tab_rank).toBe('1');
    // Tests for the key itself, because a notice of null would still count as present.
    expect('notice' in json).toBe(false);
    expect(json.filter_words).toBe('广告');
  });

  it('a payload written with raw "，" is refused by the decryptor; the escaped form passes', async () => {
    const value = { msg: '你好，世界' };
    const raw = encryptPayload(JSON.stringify(value), KEY);
    const escaped = encryptPayload(serverJson(value), KEY);
    expect(await new Encrypt().decryptData(raw)).toBeNull();
    expect(JSON.parse((await new Encrypt().decryptData(escaped))!)).toEqual(value);
  });
});

describe('appUpdate', () => {
  it.each([
    ['none', null],
    ['optional', false],
    ['forced', true],
  ] as const)('mode %s', async (mode, forced) => {
    // The 'none' row leaves updateMode unset, so it exercises the default rather than an explicit
    // value.
    if (mode !== 'none') server.options.updateMode = mode;
    const { plain } = await call('appUpdate');
    expect(plain).toMatch(/^[\x20-\x7e]+$/);
    const update = (JSON.parse(plain) as { update: Record<string, unknown> | null }).update;
    // Version code 200 gives "2.0.0": 200 / 100 is 2, 200 / 10 is 20 whose last digit is 0, and
    // 200 % 10 is 0.
    if (forced === null) expect(update).toBeNull();
    else expect(update).toMatchObject({ is_force: forced, update_platform: 1, version_code: 200, version_name: '2.0.0' });
  });
});
