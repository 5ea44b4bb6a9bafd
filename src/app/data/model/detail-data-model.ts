// The "vodDetail" payload: one video with its record, play sources and
// episodes, similar videos, an advert and an official comment. Every field is
// optional (missing or null gives null); a value of the wrong JSON type fails
// the whole conversion.
import {
  defineRecord,
  optBool,
  optInt,
  optListOf,
  optNested,
  optText,
  raw,
  recordKind,
  type ValuesOf,
} from './record';

/** Comments of the detail carry no fields; any object gives an empty record. */
export const Comment = defineRecord('Comment', {});
/**
 * Shares its name with the table above. TypeScript keeps types and values apart, so one import of
 * Comment serves both as the converter and as the type.
 */
export type Comment = ValuesOf<typeof Comment.fields>;

/** The video record, 81 keys in the server's order. */
export const Vod = defineRecord('Vod', {
  vodId: optInt('vod_id'),
  typeId: optInt('type_id'),
  typeId1: optInt('type_id_1'),
  groupId: optInt('group_id'),
  vodName: optText('vod_name'),
  vodSub: optText('vod_sub'),
  vodEn: optText('vod_en'),
  vodStatus: optInt('vod_status'),
  vodLetter: optText('vod_letter'),
  vodColor: optText('vod_color'),
  vodTag: optText('vod_tag'),
  vodClass: optText('vod_class'),
  vodPic: optText('vod_pic'),
  vodPicThumb: optText('vod_pic_thumb'),
  vodPicSlide: optText('vod_pic_slide'),
  vodPicScreenshot: optText('vod_pic_screenshot'),
  vodActor: optText('vod_actor'),
  vodDirector: optText('vod_director'),
  vodWriter: optText('vod_writer'),
  vodBehind: optText('vod_behind'),
  vodBlurb: optText('vod_blurb'),
  vodRemarks: optText('vod_remarks'),
  vodPubdate: optText('vod_pubdate'),
  vodTotal: optInt('vod_total'),
  vodSerial: optText('vod_serial'),
  vodTv: optText('vod_tv'),
  vodWeekday: optText('vod_weekday'),
  vodArea: optText('vod_area'),
  vodLang: optText('vod_lang'),
  vodYear: optText('vod_year'),
  vodVersion: optText('vod_version'),
  vodState: optText('vod_state'),
  vodAuthor: optText('vod_author'),
  vodJumpurl: optText('vod_jumpurl'),
  vodTpl: optText('vod_tpl'),
  vodTplPlay: optText('vod_tpl_play'),
  vodTplDown: optText('vod_tpl_down'),
  vodIsend: optInt('vod_isend'),
  vodLock: optInt('vod_lock'),
  vodLevel: optInt('vod_level'),
  vodCopyright: optInt('vod_copyright'),
  vodPoints: optInt('vod_points'),
  vodPointsPlay: optInt('vod_points_play'),
  vodPointsDown: optInt('vod_points_down'),
  vodHits: optInt('vod_hits'),
  vodHitsDay: optInt('vod_hits_day'),
  vodHitsWeek: optInt('vod_hits_week'),
  vodHitsMonth: optInt('vod_hits_month'),
  vodDuration: optText('vod_duration'),
  vodUp: optInt('vod_up'),
  vodDown: optInt('vod_down'),
  vodScore: optText('vod_score'),
  vodScoreAll: optInt('vod_score_all'),
  vodScoreNum: optInt('vod_score_num'),
  vodTime: optInt('vod_time'),
  vodTimeAdd: optInt('vod_time_add'),
  vodTimeHits: optInt('vod_time_hits'),
  vodTimeMake: optInt('vod_time_make'),
  vodTrysee: optInt('vod_trysee'),
  vodDoubanId: optInt('vod_douban_id'),
  vodDoubanScore: optText('vod_douban_score'),
  vodReurl: optText('vod_reurl'),
  vodRelVod: optText('vod_rel_vod'),
  vodRelArt: optText('vod_rel_art'),
  vodPwd: optText('vod_pwd'),
  vodPwdUrl: optText('vod_pwd_url'),
  vodPwdPlay: optText('vod_pwd_play'),
  vodPwdPlayUrl: optText('vod_pwd_play_url'),
  vodPwdDown: optText('vod_pwd_down'),
  vodPwdDownUrl: optText('vod_pwd_down_url'),
  vodContent: optText('vod_content'),
  vodPlayFrom: optText('vod_play_from'),
  vodPlayServer: optText('vod_play_server'),
  vodPlayNote: optText('vod_play_note'),
  vodDownFrom: optText('vod_down_from'),
  vodDownServer: optText('vod_down_server'),
  vodDownNote: optText('vod_down_note'),
  vodDownUrl: optText('vod_down_url'),
  vodPlot: optInt('vod_plot'),
  vodPlotName: optText('vod_plot_name'),
  vodPlotDetail: optText('vod_plot_detail'),
});
/**
 * Derived from the table, so a field added there appears here without a second edit. Properties
 * use the camelCase names; the snake_case keys exist only in the JSON. Score and year are text, so
 * convert them before comparing them as numbers.
 */
export type Vod = ValuesOf<typeof Vod.fields>;

/** How a play source's episodes are resolved; `userAgent` and `headers` apply to the resolution request only. */
export const PlayerInfo = defineRecord('PlayerInfo', {
  show: optText('show'),
  parse: optText('parse'),
  parseType: optText('parse_type'),
  playerKernelType: optText('player_kernel_type'),
  userAgent: optText('user_agent'),
  headers: raw('headers'),
  linkFeatures: raw('link_features'),
  playerParseType: optText('player_parse_type'),
});
/**
 * headers and linkFeatures are raw and can hold any JSON value, so check their shape before use.
 * parseType, playerKernelType and playerParseType are text such as "1"; a strict comparison with
 * the number 1 would not match.
 */
export type PlayerInfo = ValuesOf<typeof PlayerInfo.fields>;

/** One episode. */
export const VodPlayUrl = defineRecord('VodPlayUrl', {
  name: optText('name'),
  url: optText('url'),
  from: optText('from'),
  nid: optInt('nid'),
  token: optText('token'),
  parseApiUrl: optText('parse_api_url'),
});
/**
 * nid is the one integer; the other fields are text or null. An episode whose name arrives as a
 * number fails the whole detail, not just that episode.
 */
export type VodPlayUrl = ValuesOf<typeof VodPlayUrl.fields>;

/** One play source; `urlCount` is kept as the server states it. */
export const VodPlayList = defineRecord('VodPlayList', {
  playerInfo: optNested('player_info', PlayerInfo),
  urlCount: optInt('url_count'),
  urls: optListOf('urls', recordKind(VodPlayUrl)),
});
/**
 * Nothing here compares urlCount with the number of urls, so use the length of urls when indexing
 * episodes. Both playerInfo and urls can be null, also when the source itself is present.
 */
export type VodPlayList = ValuesOf<typeof VodPlayList.fields>;

/**
 * One entry of same_list, a much shorter table than Vod. The score is text here too: a numeric 7
 * is refused with the path same_list[0].vod_score.
 */
export const SameVod = defineRecord('SameVod', {
  vodId: optInt('vod_id'),
  vodName: optText('vod_name'),
  vodPic: optText('vod_pic'),
  vodPicSlide: optText('vod_pic_slide'),
  vodRemarks: optText('vod_remarks'),
  vodSub: optText('vod_sub'),
  vodClass: optText('vod_class'),
  vodActor: optText('vod_actor'),
  vodScore: optText('vod_score'),
  vodYear: optText('vod_year'),
  vodLang: optText('vod_lang'),
  vodArea: optText('vod_area'),
  vodBlurb: optText('vod_blurb'),
});
/**
 * Each field also occurs in Vod with the same key and reader, but the tables are separate, so a
 * change to one has to be repeated in the other.
 */
export type SameVod = ValuesOf<typeof SameVod.fields>;

/**
 * Applies to the payload's advert key alone; detail_advert and comment_advert are raw and do not
 * pass through this table.
 */
export const Advert = defineRecord('Advert', {
  vodId: optInt('vod_id'),
  vodName: optText('vod_name'),
  vodPic: optText('vod_pic'),
  vodLink: optText('vod_link'),
});
/**
 * A missing advert is null in the detail, while an empty object gives an Advert whose four fields
 * are null, so check the fields as well.
 */
export type Advert = ValuesOf<typeof Advert.fields>;

/** The detail's official comment; a separate type from the comment page's. */
export const OfficialComment = defineRecord('OfficialComment', {
  isOfficial: optBool('is_official'),
  userAvatar: optText('user_avatar'),
  userName: optText('user_name'),
  commentContent: optText('comment_content'),
  comment: optText('comment'),
});
/**
 * isOfficial takes JSON booleans only; the text "true" fails the conversion. commentContent and
 * comment come from separate keys and neither fills in for the other.
 */
export type OfficialComment = ValuesOf<typeof OfficialComment.fields>;

/**
 * Root of the payload. Reading starts here and descends through the nested tables, adding each key
 * and list index to the path, so that an error deep inside can name its place. One bad value
 * anywhere gives an error and no partial detail. The order of the fields is the order toJson
 * writes, so moving a line changes the output. detailAdvert and commentAdvert are raw, which lets
 * an object and a plain text both pass.
 */
export const DetailDataModel = defineRecord('DetailDataModel', {
  vod: optNested('vod', Vod),
  comment: optListOf('comment', recordKind(Comment)),
  sameList: optListOf('same_list', recordKind(SameVod)),
  vodPlayList: optListOf('vod_play_list', recordKind(VodPlayList)),
  commentList: optListOf('comment_list', recordKind(Comment)),
  isCollect: optBool('is_collect'),
  commentCount: optInt('comment_count'),
  advert: optNested('advert', Advert),
  detailAdvert: raw('detail_advert'),
  commentAdvert: raw('comment_advert'),
  officialComment: optNested('official_comment', OfficialComment),
});
/**
 * comment and commentList come from different keys, and both hold empty records, so they tell only
 * how many entries arrived. commentCount is read on its own and may differ from either length.
 */
export type DetailDataModel = ValuesOf<typeof DetailDataModel.fields>;
