/*
 * Takes the development server's configuration payload, damages or varies one part of it, and
 * checks what the strict reader makes of the result. Cases share one path: a fresh payload is
 * built, a callback edits it in place, and the JSON text goes through parseConfigData, so
 * cleaning, defaults and strict reading are exercised together. One group expects null for a wrong
 * type or missing required key, another pins the defaults and tolerated values. The last groups
 * check writing a model back to JSON and the text cleaning step alone.
 */
import { describe, expect, it } from 'vitest';
import { configPayload } from '../../../../devserver/actions/config';
import type { DevServer } from '../../../../devserver/server';
import { AppConfig, AppConfigModel, parseConfigData } from './app-config-model';
import { cleanAndValidateJson } from './record';

type Obj = Record<string, any>;

/** A complete configuration as the stand-in server sends it, fresh for each case. */
function fixture(): Obj {
  // The double cast gets past the type checker: this object has nothing but an empty options, so
  // any other server member that configPayload came to read would be undefined here.
  const server = { options: {} } as unknown as DevServer;
  // The deep copy keeps one case's deletes and assignments out of any object the payload builder
  // might hand out again.
  return structuredClone(configPayload({ baseUrl: 'http://api.test', server }));
}

/**
 * The callback works by mutation and its return value is ignored, which is why bare delete and
 * assignment expressions can serve as cases.
 */
function parse(change: (c: Obj) => void): AppConfigModel | null {
  const c = fixture();
  change(c);
  return parseConfigData(JSON.stringify(c));
}

describe('parseConfigData: the whole configuration fails', () => {
  // Each row spoils one spot of an otherwise complete payload. Since the untouched payload is
  // shown to parse further down, a null here can be put down to that one change.
  const cases: [string, (c: Obj) => void][] = [
    ['a banner without vod_id', (c) => delete c.banner_list[0].vod_id],
    ['vod_id given as text', (c) => (c.banner_list[0].vod_id = '12')],
    ['vod_name given as a number', (c) => (c.recommend_list[0].vod_name = 5)],
    ['a banner list element that is not an object', (c) => c.banner_list.push(5)],
    ['a hot search entry that is not text', (c) => c.hot_search_list.push(3)],
    ['a type recommendation without vod_pic', (c) => delete c.type_list[0].recommend_list[0].vod_pic],
    ['a filter list holding a number', (c) => c.type_list[0].filter_type_list[0].list.push(1)],
    ['app_page_setting without one required key', (c) => delete c.app_page_setting.app_page_homepage_banner_interval],
    ['app_page_setting present but empty', (c) => (c.app_page_setting = {})],
    ['a switch given as the number 1', (c) => (c.config.system_vpn_check_status = 1)],
    ['a switch given as the text "true"', (c) => (c.system_ad_config.ad_splash_status = 'true')],
    ['a tab setting without a name', (c) => delete c.app_page_setting.app_tab_setting_list[0].name],
    ['notice is_force as text', (c) => (c.notice.is_force = '1')],
    ['an incomplete home advert', (c) => (c.home_advert = { vod_id: 1, vod_name: 'x' })],
    ['vip_ad_config count given as text', (c) => (c.vip_ad_config.ad_detail_page_insert_times = '0')],
    ['a config update block with app_size as text', (c) => (c.update.app_size = '25.6')],
    ['week_list entry without week_num', (c) => delete c.week_list[0].week_num],
    ['icon_advert that is not a list', (c) => (c.icon_advert = {})],
    ['notice_count as text', (c) => (c.notice_count = '1')],
  ];
  it.each(cases)('%s', (_name, change) => {
    expect(parse(change)).toBeNull();
  });
});

describe('parseConfigData: accepted values', () => {
  it('reads the complete configuration', () => {
    const m = parse(() => {})!;
    expect(m).not.toBeNull();
    // These ids come from the development server's payload, so changing its categories there means
    // changing this line too.
    expect(m.typeList.map((t) => t.typeId)).toEqual([1, 2, 3, 4]);
    expect(m.appPageSetting.appTabWeek).toBe('1');
  });

  // Fractions are cut toward zero rather than rounded: 3.9 gives 3 and -3.9 gives -3, where
  // rounding down would give -4.
  it.each([
    [12.0, 12],
    [3.9, 3],
    [-3.9, -3],
  ])('vod_id %s reads as %s', (value, expected) => {
    expect(parse((c) => (c.banner_list[0].vod_id = value))!.bannerList[0]!.vodId).toBe(expected);
  });

  it.each([
    ['missing', (c: Obj) => delete c.notice],
    ['null', (c: Obj) => (c.notice = null)],
  ])('a %s notice becomes empty title and content', (_name, change) => {
    const notice = parse(change)!.notice;
    expect(notice.title).toBe('');
    expect(notice.content).toBe('');
    // The default notice holds just title and content, so the optional fields read as null and not
    // as 0 or empty text.
    expect([notice.id, notice.intro, notice.isForce]).toEqual([null, null, null]);
  });

  it.each([
    ['missing', (c: Obj) => delete c.notice_count],
    ['null', (c: Obj) => (c.notice_count = null)],
  ])('fills notice_count 0 (%s), filter_words "", empty lists and a false/0 vip block', (_name, noticeCount) => {
    // Missing and null are mixed on purpose of coverage: both must lead to the same default.
    const m = parse((c) => {
      noticeCount(c);
      c.filter_words = null;
      delete c.banner_list;
      c.week_list = null;
      delete c.vip_ad_config;
    })!;
    expect(m.noticeCount).toBe(0);
    expect(m.filterWords).toBe('');
    expect(m.bannerList).toEqual([]);
    expect(m.weekList).toEqual([]);
    expect(m.vipAdConfig.adSplashStatus).toBe(false);
    expect(m.vipAdConfig.adDetailPageInsertTimes).toBe(0);
  });

  it('accepts a reply without the update, config and page-setting blocks, as empty blocks', () => {
    const m = parse((c) => {
      delete c.update;
      c.config = null;
      delete c.system_ad_config;
      delete c.app_page_setting;
    })!;
    expect(m.update.versionName).toBe('');
    // Optional keys are left out of an empty block, hence null here, while the required
    // versionName above becomes empty text.
    expect(m.config.thirdDanmuUrl).toBeNull();
    expect(m.appPageSetting.appTabWeek).toBe('');
    expect(m.appPageSetting.appTabSettingList).toEqual([]);
  });

  it('keeps a category without type_id, and raw values as they came', () => {
    // Mixed element types show that the rows of a week are passed through without being checked
    // against a record.
    const weekRows = [{ vod_id: 1 }, 'x', 3];
    const m = parse((c) => {
      delete c.type_list[1].type_id;
      c.user_info = { any: ['thing'] };
      c.icon_advert = [{ a: 1 }, 2];
      c.week_list[0].week_list = weekRows;
      c.recommend_list[0].vod_sub = { x: 1 };
    })!;
    expect(m.typeList[1]!.typeId).toBeNull();
    expect(m.userInfo).toEqual({ any: ['thing'] });
    expect(m.iconAdvert).toEqual([{ a: 1 }, 2]);
    expect(m.weekList[0]!.weekList).toEqual(weekRows);
    expect(m.recommendList[0]!.vodSub).toEqual({ x: 1 });
  });

  it('parses text with a byte-order mark and surrounding blanks like the bare object', () => {
    const text = JSON.stringify(fixture());
    // Compares the two models deeply; were both null this would pass as well, so it relies on the
    // complete payload parsing.
    expect(parseConfigData(`\uFEFF \n\t${text}\n  `)).toEqual(parseConfigData(text));
  });

  it.each([
    ['a top-level array', '[{"a":1}]'],
    ['a trailing comment', '{"a":1} // x'],
    ['empty text', ''],
    ['broken JSON', '{"banner_list": [}'],
  ])('refuses %s', (_name, text) => {
    expect(parseConfigData(text)).toBeNull();
  });
});

describe('toJson', () => {
  it('writes every key in table order, a missing home advert as null, and reads back equal', () => {
    const m = parse((c) => delete c.home_advert)!;
    const json = AppConfigModel.toJson(m);
    // Array comparison is order-sensitive, so this pins the order in which the fields are
    // declared, not just the set of keys.
    expect(Object.keys(json)).toEqual(Object.values(AppConfigModel.fields).map((f) => f.key));
    expect(json.home_advert).toBeNull();
    // Reads back through fromJson directly, with no defaults filled in, so the written JSON has to
    // satisfy the strict reader by itself.
    expect(AppConfigModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(m);
  });

  it('writes all 35 keys of each AppConfig, optional ones as null', () => {
    const m = parse((c) => delete c.config.app_extra_find_url)!;
    const json = AppConfig.toJson(m.config);
    // Adding or removing an AppConfig field means updating this count.
    expect(Object.keys(json)).toHaveLength(35);
    expect(json.app_extra_find_url).toBeNull();
    expect(Object.keys(AppConfig.toJson(m.systemAdConfig))).toEqual(Object.keys(json));
  });
});

describe('cleanAndValidateJson', () => {
  it.each([
    ['  {"a":1}  ', '{"a":1}'],
    ['\uFEFF{"a":1}', '{"a":1}'],
    ['{"a":1}x', null],
    ['x{"a":1}', null],
    ['', null],
  ])('%j -> %j', (input, expected) => {
    // The result is still text, trimmed and without the byte-order mark; parsing it is a separate
    // step.
    expect(cleanAndValidateJson(input)).toBe(expected);
  });
});
