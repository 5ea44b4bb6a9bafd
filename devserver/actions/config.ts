// "initV119" (the app configuration) and "appUpdate" (the update check).
//
// Steering from tests, through `server.options`:
//   appPageSetting: partial "app_page_setting" merged over the default
//                   (e.g. { app_tab_week: '0' } hides the schedule tab);
//   config:         top-level keys replacing those of the configuration
//                   (a value of undefined removes the key);
//   danmuUrl:       the configuration's "third_danmu_url";
//   updateMode:     'none' (default) | 'optional' | 'forced';
//   updatePlatform: "update_platform" of the offered release (default 1);
//   updateVersionCode: "version_code" of the offered release (default 200).
import type { Action, ActionContext } from '../server';
import { catalogue, type SeedVod } from '../catalogue';
import { bannerLinks } from '../catalogue/home-seed';

/**
 * Payload values are not type-checked, so a wrong value type shows up only in the tests or in the
 * model's parser.
 */
type Json = unknown;

/**
 * Both picture fields carry the same address, built on the caller's base URL; the test compares it
 * with catalogue.pic for that same base.
 */
function vodCard(vod: SeedVod, baseUrl: string): Record<string, Json> {
  return {
    vod_id: vod.vod_id,
    vod_name: vod.vod_name,
    vod_pic: catalogue.pic(vod, baseUrl),
    vod_remarks: vod.vod_remarks,
    vod_pic_slide: catalogue.pic(vod, baseUrl),
    vod_sub: '',
  };
}

/**
 * Differs from a card in having vod_link, which is empty for a title without an entry in
 * bannerLinks, and in leaving out vod_sub.
 */
function banner(vod: SeedVod, baseUrl: string): Record<string, Json> {
  return {
    vod_id: vod.vod_id,
    vod_name: vod.vod_name,
    vod_pic: catalogue.pic(vod, baseUrl),
    vod_link: bannerLinks[vod.vod_id] ?? '',
    vod_remarks: vod.vod_remarks,
    vod_pic_slide: catalogue.pic(vod, baseUrl),
  };
}

/**
 * Feeds both type_extend and filter_type_list, so the two descriptions of the year filter stay in
 * step.
 */
const YEARS = ['2025', '2024', '2023', '2022', '2021', '2020'];
/**
 * Keyed by type_id. A category without an entry gets the single class '剧情' in type_extend and only
 * '全部' in filter_type_list; the test wants more than one class for each category, so a new
 * category needs a row here.
 */
const CLASSES: Record<number, string[]> = {
  1: ['热血', '恋爱', '校园', '奇幻', '冒险'],
  2: ['热血', '治愈', '日常', '奇幻'],
  3: ['冒险', '科幻', '奇幻'],
  4: ['动作', '科幻', '喜剧'],
};

/** Filters of one category, as the server writes them: a JSON object inside a text. */
function typeExtend(typeId: number): string {
  // The result is text inside the payload, so a reader has to parse it a second time. Choices are
  // joined by commas, which means that no choice may contain one: category 3 yields "冒险,科幻,奇幻".
  return JSON.stringify({
    class: (CLASSES[typeId] ?? ['剧情']).join(','),
    area: '日本,中国,美国',
    lang: '日语,国语,英语',
    year: YEARS.join(','),
    star: '',
    director: '',
    state: '',
    version: '',
  });
}

/**
 * A function rather than a constant, because the danmaku address depends on the server's base URL.
 * It builds a new object per call, so the two blocks of one payload that use it are equal but
 * separate.
 */
const appConfigBlock = (danmuUrl: string): Record<string, Json> => ({
  init_cache_time: '3600',
  vip_group_id: '3',
  system_banner_level: '9',
  system_hot_level: '8',
  system_vpn_check_status: false,
  system_third_danmu_status: true,
  system_third_danmu_url_type: false,
  third_danmu_sort: '1',
  third_danmu_url: danmuUrl,
  system_danmu_status: '1',
  app_share_text: '发现一个超好用的追番应用，快来一起看吧！',
  app_contact_text: '联系客服',
  app_contact_url: null,
  system_config_search_list_type: '1',
  system_config_top_comment_status: true,
  system_config_top_comment_name: '官方',
  system_config_top_comment_content: '欢迎来到评论区，请文明发言。',
  ad_splash_status: false,
  ad_home_page_insert_status: false,
  ad_mine_page_banner_status: false,
  ad_search_page_banner_status: false,
  ad_detail_page_banner_status: false,
  ad_back_insert_interval_time: 0,
  ad_detail_page_reward_interval_time: 0,
  ad_detail_page_insert_times: '0',
  ad_detail_page_download_reward_interval_time: '0',
  ad_detail_page_cuigeng_reward_interval_time: '0',
  ad_watch_reward_points: '0',
  ad_watch_reward_times: '0',
  system_config_top_comment_avtar: '',
  file: null,
  system_comment_status: '1',
  system_register_user_status: '1',
  system_user_avatar_status: '1',
  app_extra_find_url: null,
});

/**
 * Shared by all requests and therefore never to be changed in place. configPayload copies only its
 * top level, so app_tab_setting_list is the same array in each payload that doesn't override it.
 */
const DEFAULT_PAGE_SETTING: Record<string, Json> = {
  app_tab_rank: '1',
  app_tab_rank_name: '排行榜',
  app_tab_rank_sort: '2',
  app_tab_week: '1',
  app_tab_week_name: '排期表',
  app_tab_week_sort: '1',
  app_tab_find: '0',
  app_tab_find_name: '发现',
  app_tab_find_url: '',
  app_tab_find_sort: '3',
  app_tab_topic: '1',
  app_tab_topic_name: '专题',
  app_tab_topic_sort: '4',
  app_vod_source_type: '0',
  app_page_version_hide: '0',
  app_page_vod_detail_pic_hide: '0',
  app_page_mine_bg_hide: '0',
  app_page_rank_list_type: '0',
  app_page_homepage_indicator: '1',
  app_page_homepage_type_size: '6',
  app_page_homepage_banner_interval: '5',
  app_tab_setting_list: [
    { type: 1, sort: 1, name: '排期表', url: null },
    { type: 2, sort: 2, name: '排行榜', url: null },
  ],
  search_vod_rule: '',
  app_login_verify: false,
  app_register_verify: false,
};

/** The decrypted "initV119" payload: every key of the model, realistic values. */
export function configPayload(ctx: Pick<ActionContext, 'baseUrl' | 'server'>): Record<string, Json> {
  const { baseUrl } = ctx;
  // Read anew on each call, so a test can change the options between two requests without a
  // restart.
  const options = ctx.server.options;
  const vods = catalogue.vods;
  // Any string is taken as given, even an empty one; a value of another type falls back to this
  // server's own danmaku path.
  const danmuUrl = typeof options.danmuUrl === 'string' ? options.danmuUrl : `${baseUrl}/danmu/`;
  // The later spread wins key by key: { app_tab_week: '0' } changes that flag and leaves
  // app_tab_rank at '1'. Nested values are replaced whole, so an override of app_tab_setting_list
  // must give the complete list.
  const pageSetting = { ...DEFAULT_PAGE_SETTING, ...((options.appPageSetting as Record<string, Json> | undefined) ?? {}) };

  // The test compares these top-level keys with the model's fields, so neither side can gain or
  // lose one alone. The score is converted to a number before the comparison: 8.0 is recommended,
  // 7.9 is not, and text that isn't a number becomes NaN and drops out.
  const payload: Record<string, Json> = {
    banner_list: vods.slice(0, 4).map((v) => banner(v, baseUrl)),
    recommend_list: vods.filter((v) => Number(v.vod_score) >= 8).map((v) => vodCard(v, baseUrl)),
    type_list: catalogue.types.map((t) => {
      // A category without titles gets empty lists. The first two titles serve as its banners and
      // still appear among its recommendations.
      const ofType = vods.filter((v) => v.type_id === t.type_id);
      return {
        type_name: t.type_name,
        type_id: t.type_id,
        recommend_list: ofType.map((v) => vodCard(v, baseUrl)),
        type_extend: typeExtend(t.type_id),
        banner_list: ofType.slice(0, 2).map((v) => banner(v, baseUrl)),
        filter_type_list: [
          { name: '类型', list: ['全部', ...(CLASSES[t.type_id] ?? [])] },
          { name: '年份', list: ['全部', ...YEARS] },
        ],
      };
    }),
    hot_search_list: vods.slice(0, 5).map((v) => v.vod_name),
    update: {
      id: 1,
      update_platform: 1,
      version_name: '1.2.0',
      version_code: 120,
      download_url: '',
      app_size: 25.6,
      description: '修复已知问题，提升播放稳定性。',
      is_force: false,
      create_time: 1735689600,
      browser_download_url: '',
    },
    notice: {
      id: 1,
      title: '欢迎使用',
      intro: '新番上线，每日更新',
      content: '<p>欢迎使用本应用！新番每日更新，遇到问题请在个人中心反馈。</p>',
      create_time: '2025-01-01 12:00:00',
      is_top: 1,
      sort: 1,
      status: 1,
      is_force: 0,
    },
    user_info: null,
    config: appConfigBlock(danmuUrl),
    week_list: ['一', '二', '三', '四', '五', '六', '日'].map((name, i) => ({
      week_name: `周${name}`,
      week_num: i + 1,
      week_list: [],
    })),
    app_page_setting: pageSetting,
    system_ad_config: appConfigBlock(danmuUrl),
    vip_ad_config: {
      ad_splash_status: false,
      ad_home_page_insert_status: false,
      ad_back_insert_interval_time: 0,
      ad_mine_page_banner_status: false,
      ad_search_page_banner_status: false,
      ad_detail_page_banner_status: false,
      ad_detail_page_reward_interval_time: 0,
      ad_detail_page_insert_times: 0,
      ad_detail_page_download_reward_interval_time: 0,
      ad_detail_page_cuigeng_reward_interval_time: 0,
    },
    notice_count: 1,
    icon_advert: [],
    home_advert: null,
    filter_words: '',
  };
  // Applied last, so these keys win over everything built above. They replace without merging: an
  // app_page_setting given here discards the block merged from options.appPageSetting.
  const overrides = options.config as Record<string, Json> | undefined;
  if (overrides) {
    for (const [k, v] of Object.entries(overrides)) {
      // Only undefined removes a key; null is written into the payload as a value. Deleting is
      // harmless to later requests, as the payload object is built anew on each call.
      if (v === undefined) delete payload[k];
      else payload[k] = v;
    }
  }
  return payload;
}

export type UpdateMode = 'none' | 'optional' | 'forced';

/** The decrypted "appUpdate" payload for the server's `updateMode`. */
export function updatePayload(ctx: Pick<ActionContext, 'baseUrl' | 'server'>): Record<string, Json> {
  const options = ctx.server.options;
  // The cast checks nothing at run time. Since only 'none' and 'forced' are compared, any other
  // text acts like 'optional'.
  const mode = (options.updateMode as UpdateMode | undefined) ?? 'none';
  // The update key stays, with null as its value, to say that there is no release on offer.
  if (mode === 'none') return { update: null };
  const code = typeof options.updateVersionCode === 'number' ? options.updateVersionCode : 200;
  // The last two digits become the minor and patch numbers and the rest the major one: 125 gives
  // "1.2.5" and 1234 gives "12.3.4". Minor and patch therefore can't exceed 9.
  const versionName = `${Math.floor(code / 100)}.${Math.floor(code / 10) % 10}.${code % 10}`;
  return {
    update: {
      id: 7,
      update_platform: typeof options.updatePlatform === 'number' ? options.updatePlatform : 1,
      version_name: versionName,
      version_code: code,
      download_url: '',
      app_size: 32.5,
      description: mode === 'forced' ? '重要安全更新，请立即升级。\n修复登录异常。' : '新增下载管理，优化播放体验。\n修复已知问题。',
      is_force: mode === 'forced',
      create_time: 1767225600,
      browser_download_url: `${ctx.baseUrl}/download/anime-client-${versionName}.apk`,
    },
  };
}

const initV119: Action = {
  name: 'initV119',
  // Returns the payload in plain form; the encryption and the envelope that the tests see are
  // added after the handler.
  handle: (_req, ctx) => ({ payload: configPayload(ctx) }),
};

const appUpdate: Action = {
  name: 'appUpdate',
  handle: (_req, ctx) => ({ payload: updatePayload(ctx) }),
};

/**
 * The name of an action is the last part of its request path, so renaming one changes the address
 * that clients call.
 */
export const configActions: Action[] = [initV119, appUpdate];
