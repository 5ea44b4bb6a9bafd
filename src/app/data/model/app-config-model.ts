// The app configuration ("initV119" payload) and the step that turns its
// decrypted text into a model: cleaning, decoding, defaults, strict reading.
import {
  bool,
  defineRecord,
  int,
  cleanAndValidateJson,
  parseJsonMap,
  listOf,
  nested,
  optInt,
  optListOf,
  optNested,
  optText,
  optional,
  raw,
  rawListKind,
  real,
  recordKind,
  text,
  textKind,
  type Json,
  type JsonMap,
  type ValuesOf,
} from './record';

/**
 * Used for the top-level banners and for those inside a category. One element lacking a required
 * key, or holding it with the wrong type, makes the whole configuration fail, not just that
 * banner.
 */
export const BannerItem = defineRecord('BannerItem', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodLink: optText('vod_link'),
  vodRemarks: optText('vod_remarks'),
  vodPicSlide: optText('vod_pic_slide'),
});
/**
 * The type shares its name with the record constant, so one import gives both the reader and the
 * shape of its values. It is derived from the fields, so a field is added in one place only.
 */
export type BannerItem = ValuesOf<typeof BannerItem.fields>;

/** Recommendation of the configuration (the category list has its own record). */
export const RecommendItem = defineRecord('RecommendItem', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodRemarks: optText('vod_remarks'),
  vodPicSlide: optText('vod_pic_slide'),
  vodSub: raw('vod_sub'),
});
export type RecommendItem = ValuesOf<typeof RecommendItem.fields>;

/**
 * All four keys are required once the block is present. A missing or null advert reads as null,
 * but one with just vod_id and vod_name rejects the entire configuration.
 */
export const HomeAdvert = defineRecord('HomeAdvert', {
  vodId: int('vod_id'),
  vodName: text('vod_name'),
  vodPic: text('vod_pic'),
  vodLink: text('vod_link'),
});
export type HomeAdvert = ValuesOf<typeof HomeAdvert.fields>;

/**
 * The list takes text elements only; a single number in it fails the parse.
 */
export const FilterType = defineRecord('FilterType', {
  name: text('name'),
  list: listOf('list', textKind),
});
export type FilterType = ValuesOf<typeof FilterType.fields>;

/**
 * Every key may be absent, even type_id, so code using a category must handle null. Leniency stops
 * at the keys: an element that is present in one of the lists is still read strictly by its own
 * record.
 */
export const TypeItem = defineRecord('TypeItem', {
  typeName: optText('type_name'),
  typeId: optInt('type_id'),
  recommendList: optListOf('recommend_list', recordKind(RecommendItem)),
  typeExtend: optText('type_extend'),
  bannerList: optListOf('banner_list', recordKind(BannerItem)),
  filterTypeList: optListOf('filter_type_list', recordKind(FilterType)),
});
export type TypeItem = ValuesOf<typeof TypeItem.fields>;

/**
 * The rows in week_list stay raw JSON of any type, so their shape must be checked where they are
 * used. Only the name and number of the week are enforced.
 */
export const WeekItem = defineRecord('WeekItem', {
  weekName: text('week_name'),
  weekNum: int('week_num'),
  weekList: optional('week_list', rawListKind),
});
export type WeekItem = ValuesOf<typeof WeekItem.fields>;

/**
 * Nothing is required here, so an empty block made from the required fields would be {} and leave
 * title and content null. That is why the notice has a handwritten default below.
 */
export const AppNotice = defineRecord('AppNotice', {
  id: optInt('id'),
  title: optText('title'),
  intro: optText('intro'),
  content: optText('content'),
  createTime: optText('create_time'),
  isTop: optInt('is_top'),
  sort: optInt('sort'),
  status: optInt('status'),
  isForce: optInt('is_force'),
});
export type AppNotice = ValuesOf<typeof AppNotice.fields>;

/** The configuration's "update" block (the update check reads its own record). */
export const AppUpdate = defineRecord('AppUpdate', {
  id: int('id'),
  updatePlatform: optInt('update_platform'),
  versionName: text('version_name'),
  versionCode: int('version_code'),
  downloadUrl: text('download_url'),
  appSize: real('app_size'),
  description: text('description'),
  isForce: bool('is_force'),
  createTime: int('create_time'),
  browserDownloadUrl: text('browser_download_url'),
});
export type AppUpdate = ValuesOf<typeof AppUpdate.fields>;

/**
 * Read for both the config and the system_ad_config block, so making a field required or changing
 * its kind affects both. Note that ad_detail_page_insert_times is optional text here but a
 * required integer in VipAdConfig.
 */
export const AppConfig = defineRecord('AppConfig', {
  initCacheTime: text('init_cache_time'),
  vipGroupId: text('vip_group_id'),
  systemBannerLevel: text('system_banner_level'),
  systemHotLevel: text('system_hot_level'),
  systemVpnCheckStatus: bool('system_vpn_check_status'),
  systemThirdDanmuStatus: bool('system_third_danmu_status'),
  systemThirdDanmuUrlType: bool('system_third_danmu_url_type'),
  thirdDanmuSort: optText('third_danmu_sort'),
  thirdDanmuUrl: optText('third_danmu_url'),
  systemDanmuStatus: text('system_danmu_status'),
  appShareText: text('app_share_text'),
  appContactText: text('app_contact_text'),
  appContactUrl: optText('app_contact_url'),
  systemConfigSearchListType: text('system_config_search_list_type'),
  systemConfigTopCommentStatus: bool('system_config_top_comment_status'),
  systemConfigTopCommentName: optText('system_config_top_comment_name'),
  systemConfigTopCommentContent: optText('system_config_top_comment_content'),
  adSplashStatus: bool('ad_splash_status'),
  adHomePageInsertStatus: bool('ad_home_page_insert_status'),
  adMinePageBannerStatus: bool('ad_mine_page_banner_status'),
  adSearchPageBannerStatus: bool('ad_search_page_banner_status'),
  adDetailPageBannerStatus: bool('ad_detail_page_banner_status'),
  adBackInsertIntervalTime: int('ad_back_insert_interval_time'),
  adDetailPageRewardIntervalTime: int('ad_detail_page_reward_interval_time'),
  adDetailPageInsertTimes: optText('ad_detail_page_insert_times'),
  adDetailPageDownloadRewardIntervalTime: optText('ad_detail_page_download_reward_interval_time'),
  adDetailPageCuigengRewardIntervalTime: optText('ad_detail_page_cuigeng_reward_interval_time'),
  adWatchRewardPoints: optText('ad_watch_reward_points'),
  adWatchRewardTimes: optText('ad_watch_reward_times'),
  systemConfigTopCommentAvtar: optText('system_config_top_comment_avtar'),
  file: optText('file'),
  systemCommentStatus: text('system_comment_status'),
  systemRegisterUserStatus: text('system_register_user_status'),
  systemUserAvatarStatus: text('system_user_avatar_status'),
  appExtraFindUrl: optText('app_extra_find_url'),
});
export type AppConfig = ValuesOf<typeof AppConfig.fields>;

/**
 * Only url may be left out; a tab without its name fails the whole configuration.
 */
export const TabSetting = defineRecord('TabSetting', {
  type: int('type'),
  sort: int('sort'),
  name: text('name'),
  url: optText('url'),
});
export type TabSetting = ValuesOf<typeof TabSetting.fields>;

/**
 * Every key is required, and most settings arrive as text even when they look like numbers or
 * switches, such as "1" for app_tab_week. Compare them as strings: "0" is truthy in JavaScript.
 */
export const AppPageSetting = defineRecord('AppPageSetting', {
  appTabRank: text('app_tab_rank'),
  appTabRankName: text('app_tab_rank_name'),
  appTabRankSort: text('app_tab_rank_sort'),
  appTabWeek: text('app_tab_week'),
  appTabWeekName: text('app_tab_week_name'),
  appTabWeekSort: text('app_tab_week_sort'),
  appTabFind: text('app_tab_find'),
  appTabFindName: text('app_tab_find_name'),
  appTabFindUrl: text('app_tab_find_url'),
  appTabFindSort: text('app_tab_find_sort'),
  appTabTopic: text('app_tab_topic'),
  appTabTopicName: text('app_tab_topic_name'),
  appTabTopicSort: text('app_tab_topic_sort'),
  appVodSourceType: text('app_vod_source_type'),
  appPageVersionHide: text('app_page_version_hide'),
  appPageVodDetailPicHide: text('app_page_vod_detail_pic_hide'),
  appPageMineBgHide: text('app_page_mine_bg_hide'),
  appPageRankListType: text('app_page_rank_list_type'),
  appPageHomepageIndicator: text('app_page_homepage_indicator'),
  appPageHomepageTypeSize: text('app_page_homepage_type_size'),
  appPageHomepageBannerInterval: text('app_page_homepage_banner_interval'),
  appTabSettingList: listOf('app_tab_setting_list', recordKind(TabSetting)),
  searchVodRule: text('search_vod_rule'),
  appLoginVerify: bool('app_login_verify'),
  appRegisterVerify: bool('app_register_verify'),
});
export type AppPageSetting = ValuesOf<typeof AppPageSetting.fields>;

/**
 * Both the switches and the numbers are required, with no conversion from text: a count of "0" is
 * refused. When the block is absent it becomes all false and 0.
 */
export const VipAdConfig = defineRecord('VipAdConfig', {
  adSplashStatus: bool('ad_splash_status'),
  adHomePageInsertStatus: bool('ad_home_page_insert_status'),
  adBackInsertIntervalTime: int('ad_back_insert_interval_time'),
  adMinePageBannerStatus: bool('ad_mine_page_banner_status'),
  adSearchPageBannerStatus: bool('ad_search_page_banner_status'),
  adDetailPageBannerStatus: bool('ad_detail_page_banner_status'),
  adDetailPageRewardIntervalTime: int('ad_detail_page_reward_interval_time'),
  adDetailPageInsertTimes: int('ad_detail_page_insert_times'),
  adDetailPageDownloadRewardIntervalTime: int('ad_detail_page_download_reward_interval_time'),
  adDetailPageCuigengRewardIntervalTime: int('ad_detail_page_cuigeng_reward_interval_time'),
});
export type VipAdConfig = ValuesOf<typeof VipAdConfig.fields>;

/**
 * Field order matters, because toJson writes its keys in this order. A new required field also
 * needs an entry in BLOCK_DEFAULTS if replies lacking it should still be accepted; user_info,
 * icon_advert and home_advert have none and may stay empty.
 */
export const AppConfigModel = defineRecord('AppConfigModel', {
  bannerList: listOf('banner_list', recordKind(BannerItem)),
  recommendList: listOf('recommend_list', recordKind(RecommendItem)),
  typeList: listOf('type_list', recordKind(TypeItem)),
  hotSearchList: listOf('hot_search_list', textKind),
  update: nested('update', AppUpdate),
  notice: nested('notice', AppNotice),
  userInfo: raw('user_info'),
  config: nested('config', AppConfig),
  weekList: listOf('week_list', recordKind(WeekItem)),
  appPageSetting: nested('app_page_setting', AppPageSetting),
  systemAdConfig: nested('system_ad_config', AppConfig),
  vipAdConfig: nested('vip_ad_config', VipAdConfig),
  noticeCount: int('notice_count'),
  iconAdvert: optional('icon_advert', rawListKind),
  homeAdvert: optNested('home_advert', HomeAdvert),
  filterWords: text('filter_words'),
});
export type AppConfigModel = ValuesOf<typeof AppConfigModel.fields>;

// ---- from decrypted text to model -------------------------------------------

/**
 * A block of empty values for every required key of a record: what a reply
 * without that block stands for ("" texts, 0 numbers, false, empty lists).
 */
function emptyBlock(fields: Record<string, { key: string; required: boolean; kind: { name: string } }>): JsonMap {
  // For VipAdConfig this yields false for each switch and 0 for each number; for AppUpdate it
  // yields version_name "" and version_code 0, with update_platform absent because it is optional.
  const out: JsonMap = {};
  for (const field of Object.values(fields)) {
    // Optional keys are skipped so that they read as null, which keeps "not sent" distinct from an
    // empty value.
    if (!field.required) continue;
    // The choice rests on the kind's name as a string, so renaming a kind in the record module
    // would silently send it to the last branch and produce {}.
    const kind = field.kind.name;
    if (kind === 'text') out[field.key] = '';
    else if (kind === 'integer' || kind === 'number') out[field.key] = 0;
    else if (kind === 'boolean') out[field.key] = false;
    else if (kind.startsWith('list')) out[field.key] = [];
    else out[field.key] = {};
  }
  return out;
}

/**
 * Keys paired with functions rather than values, so each parse gets its own arrays and objects and
 * a change to one configuration cannot show up in the next. The entries don't depend on each
 * other's order.
 */
const BLOCK_DEFAULTS: [string, () => Json][] = [
  ['banner_list', () => []],
  ['recommend_list', () => []],
  ['type_list', () => []],
  ['hot_search_list', () => []],
  ['update', () => emptyBlock(AppUpdate.fields)],
  ['notice', () => ({ title: '', content: '' })],
  ['config', () => emptyBlock(AppConfig.fields)],
  ['week_list', () => []],
  ['app_page_setting', () => emptyBlock(AppPageSetting.fields)],
  ['system_ad_config', () => emptyBlock(AppConfig.fields)],
  ['vip_ad_config', () => emptyBlock(VipAdConfig.fields)],
  ['filter_words', () => ''],
];

/** Fills defaults for missing or null blocks, in place; present values are never touched. */
export function preprocessConfigJson(json: JsonMap): JsonMap {
  // Looks at top-level keys only. A block that is present but incomplete, such as app_page_setting
  // as {}, is not topped up and fails in the strict reading afterwards.
  for (const [key, make] of BLOCK_DEFAULTS) {
    // Tests for undefined and null explicitly, since a truthiness check would also replace false,
    // 0 and "" and so hide values of the wrong type.
    if (json[key] === undefined || json[key] === null) json[key] = make();
  }
  // A count sent as the text "1" is left as it is and then refused by the integer field.
  if (json.notice_count === undefined || json.notice_count === null) json.notice_count = 0;
  return json;
}

/** Decrypted configuration text to a model, or null on any failure. All or nothing. */
export function parseConfigData(input: string): AppConfigModel | null {
  // Any exception from cleaning, decoding, filling or reading ends as null, so callers have a
  // single failure result to check and get no reason for it.
  try {
    const cleaned = cleanAndValidateJson(input);
    // Stops text that is not one bare object once trimmed, for example an array or an object
    // followed by a comment.
    if (cleaned === null) return null;
    const json = parseJsonMap(cleaned);
    if (json === null) return null;
    // Defaults have to go in before reading: the strict reader would otherwise reject a reply that
    // merely lacks a block. The parsed map is edited in place, which is harmless as it was created
    // here.
    return AppConfigModel.fromJson(preprocessConfigJson(json));
  } catch {
    return null;
  }
}
