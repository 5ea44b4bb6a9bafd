// "vodDetail" and "vodParse", and the parse addresses of the third kind
// (a stream address answered as JSON by a parse host of its own).
//
// Every seeded title has three play sources:
//   0 "高清线路"  parse type "0":      the episode address is the stream (HLS over MPEG-TS)
//   1 "解析线路"  parse type "1"/"1":  32-character parse API id + "vodId-episode", sent to "vodParse" (fMP4 HLS)
//   2 "备用线路"  parse type "1"/"2":  a parse address on this server answering {"url": ...} (MP4)
//
// An episode's raw address (`url`, what a download takes and the danmaku
// look-up sends) is one the download picker can use: an http(s) address is
// taken as it is, anything else is resolved with the source's parse types.
// So source 1's raw address is its parse API id and rest, resolved through
// "vodParse" as its play address is. A parse address is fetched as it
// stands, so a source of that kind can only give an http(s) raw address:
// source 2's is the MP4 stream its parse address answers.
import { createDecipheriv, createHash } from 'node:crypto';
import type http from 'node:http';
import type { Action, ActionContext, ActionResult } from '../server';
import { catalogue, type SeedVod } from '../catalogue';
import { voiceActorsOf } from '../catalogue/voice-actors';
import { encryptPayload, serverJson } from '../envelope';
import { EPISODE_PLAYLISTS } from '../episode-media';

export type MediaKind = 'hls-ts' | 'hls-fmp4' | 'mp4';

// The HLS episodes last a usual episode; the MP4 source is the 6 s sample as it is.
const MEDIA_PATHS: Record<MediaKind, string> = {
  ...EPISODE_PLAYLISTS,
  mp4: '/media/sample.mp4',
};

/** Stream address of one episode's sample media on this server. */
export function streamUrl(baseUrl: string, kind: MediaKind, vodId: number, episode: number): string {
  return `${baseUrl}${MEDIA_PATHS[kind]}?vod=${vodId}&ep=${episode}`;
}

/** How a parse API of "vodParse" writes the stream address into its reply. */
export type ParseReplyShape = 'url' | 'dataList' | 'dataEncrypted' | 'json' | 'hiddenValue';

function parseApiId(name: string): string {
  return createHash('md5').update(`parse-api:${name}`).digest('hex');
}

/** The parse APIs "vodParse" knows, by their 32-character id. */
export const PARSE_APIS: { id: string; shape: ParseReplyShape }[] = (
  ['url', 'dataList', 'dataEncrypted', 'json', 'hiddenValue'] as ParseReplyShape[]
).map((shape) => ({ id: parseApiId(shape), shape }));

export function parseApiFor(shape: ParseReplyShape): string {
  return PARSE_APIS.find((p) => p.shape === shape)!.id;
}

export const PARSE_ADDRESS_PREFIX = '/parse/';

/** User agent and headers the parse-address source declares; its host checks the Referer. */
export const PARSE_ADDRESS_USER_AGENT = 'Mozilla/5.0 (Linux; Android 12) ParseClient/2.0';
export const PARSE_API_USER_AGENT = 'Mozilla/5.0 (Linux; Android 12) VodParse/1.0';

function parseAddressReferer(baseUrl: string): string {
  return `${baseUrl}/`;
}

export function parseAddress(baseUrl: string, vodId: number, episode: number, shape: 'url' | 'status' = 'url'): string {
  const q = `vod=${vodId}&ep=${episode}`;
  return `${baseUrl}${PARSE_ADDRESS_PREFIX}address?${q}${shape === 'url' ? '' : `&shape=${shape}`}`;
}

export function episodeCount(vod: SeedVod): number {
  if (vod.type_id === 3) return 1;
  const m = /更新至(\d+)集/.exec(vod.vod_remarks);
  return m ? Number(m[1]) : 6;
}

function episodeName(vod: SeedVod, i: number): string {
  return vod.type_id === 3 ? '正片' : `第${i + 1}集`;
}

/** A raw play address of the page kind that other catalogues give (the danmaku source knows it too). */
export function rawPlayUrl(baseUrl: string, vodId: number, episode: number): string {
  return `${baseUrl}/play/${vodId}/${episode + 1}.html`;
}

interface SourceSpec {
  show: string;
  code: string;
  parseType: string;
  playerParseType: string;
  userAgent: string;
  headers: unknown;
  /** The play address (`parse_api_url`). */
  address: (baseUrl: string, vod: SeedVod, episode: number) => string;
  /** The raw address (`url`). */
  raw: (baseUrl: string, vod: SeedVod, episode: number) => string;
}

function sources(baseUrl: string, vod: SeedVod): SourceSpec[] {
  const shapes = PARSE_APIS.map((p) => p.shape);
  const shape = shapes[vod.vod_id % shapes.length]!;
  return [
    {
      show: '高清线路',
      code: 'gaoqing',
      parseType: '0',
      playerParseType: '0',
      userAgent: '',
      headers: null,
      address: (b, v, e) => streamUrl(b, 'hls-ts', v.vod_id, e),
      raw: (b, v, e) => streamUrl(b, 'hls-ts', v.vod_id, e),
    },
    {
      show: '解析线路',
      code: 'jiexi',
      parseType: '1',
      playerParseType: '1',
      userAgent: PARSE_API_USER_AGENT,
      // Declared as text holding an object, as some sources do.
      headers: serverJson({ 'X-Parse-Client': 'app' }),
      address: (_b, v, e) => `${parseApiFor(shape)}${v.vod_id}-${e}`,
      raw: (_b, v, e) => `${parseApiFor(shape)}${v.vod_id}-${e}`,
    },
    {
      show: '备用线路',
      code: 'beiyong',
      parseType: '1',
      playerParseType: '2',
      userAgent: PARSE_ADDRESS_USER_AGENT,
      headers: { Referer: parseAddressReferer(baseUrl) },
      address: (b, v, e) => parseAddress(b, v.vod_id, e),
      raw: (b, v, e) => streamUrl(b, 'mp4', v.vod_id, e),
    },
  ];
}

function vodRecord(vod: SeedVod, baseUrl: string, srcs: SourceSpec[], count: number): Record<string, unknown> {
  const pic = catalogue.pic(vod, baseUrl);
  const t = 1700000000 + (vod.vod_id - 1000) * 86400;
  const type = catalogue.types.find((x) => x.type_id === vod.type_id);
  return {
    vod_id: vod.vod_id,
    type_id: vod.type_id,
    type_id_1: 0,
    group_id: 0,
    vod_name: vod.vod_name,
    vod_sub: '',
    vod_en: `vod${vod.vod_id}`,
    vod_status: 1,
    vod_letter: 'X',
    vod_color: '',
    vod_tag: type?.type_name ?? '',
    vod_class: `${type?.type_name ?? ''},冒险,奇幻`,
    vod_pic: pic,
    vod_pic_thumb: '',
    vod_pic_slide: pic,
    vod_pic_screenshot: '',
    vod_actor: voiceActorsOf(vod.vod_id, 3).join(','),
    vod_director: '导演丙',
    vod_writer: '编剧丁',
    vod_behind: '',
    vod_blurb: vod.vod_blurb,
    vod_remarks: vod.vod_remarks,
    vod_pubdate: `${vod.vod_year}-01-01`,
    vod_total: count,
    vod_serial: String(count),
    vod_tv: '',
    vod_weekday: '',
    vod_area: vod.vod_area,
    vod_lang: '日语',
    vod_year: vod.vod_year,
    vod_version: '',
    vod_state: '',
    vod_author: '',
    vod_jumpurl: '',
    vod_tpl: '',
    vod_tpl_play: '',
    vod_tpl_down: '',
    vod_isend: vod.vod_remarks === '已完结' ? 1 : 0,
    vod_lock: 0,
    vod_level: 0,
    vod_copyright: 0,
    vod_points: 0,
    vod_points_play: 0,
    vod_points_down: 0,
    vod_hits: 1000 + vod.vod_id,
    vod_hits_day: 10,
    vod_hits_week: 70,
    vod_hits_month: 300,
    vod_duration: vod.type_id === 3 ? '6秒' : '',
    vod_up: 0,
    vod_down: 0,
    vod_score: vod.vod_score,
    vod_score_all: Math.round(Number(vod.vod_score) * 100),
    vod_score_num: 100,
    vod_time: t,
    vod_time_add: t,
    vod_time_hits: 0,
    vod_time_make: 0,
    vod_trysee: 0,
    vod_douban_id: 0,
    vod_douban_score: '0.0',
    vod_reurl: '',
    vod_rel_vod: '',
    vod_rel_art: '',
    vod_pwd: '',
    vod_pwd_url: '',
    vod_pwd_play: '',
    vod_pwd_play_url: '',
    vod_pwd_down: '',
    vod_pwd_down_url: '',
    vod_content: `<p>${vod.vod_blurb}</p>`,
    vod_play_from: srcs.map((s) => s.code).join('$$$'),
    vod_play_server: srcs.map(() => 'no').join('$$$'),
    vod_play_note: srcs.map(() => '').join('$$$'),
    vod_down_from: '',
    vod_down_server: '',
    vod_down_note: '',
    vod_down_url: '',
    vod_plot: 0,
    vod_plot_name: '',
    vod_plot_detail: '',
  };
}

function sameVod(v: SeedVod, baseUrl: string): Record<string, unknown> {
  return {
    vod_id: v.vod_id,
    vod_name: v.vod_name,
    vod_pic: catalogue.pic(v, baseUrl),
    vod_pic_slide: '',
    vod_remarks: v.vod_remarks,
    vod_sub: '',
    vod_class: '',
    vod_actor: '',
    vod_score: v.vod_score,
    vod_year: v.vod_year,
    vod_lang: '日语',
    vod_area: v.vod_area,
    vod_blurb: v.vod_blurb,
  };
}

/** The decrypted "vodDetail" payload of one seeded title. */
export function detailPayload(vod: SeedVod, baseUrl: string): Record<string, unknown> {
  const count = episodeCount(vod);
  const srcs = sources(baseUrl, vod);
  const same = [...catalogue.vods.filter((v) => v.type_id === vod.type_id), ...catalogue.vods.filter((v) => v.type_id !== vod.type_id)]
    .filter((v) => v.vod_id !== vod.vod_id)
    .slice(0, 6);
  return {
    vod: vodRecord(vod, baseUrl, srcs, count),
    comment: [],
    same_list: same.map((v) => sameVod(v, baseUrl)),
    vod_play_list: srcs.map((s) => ({
      player_info: {
        show: s.show,
        parse: '',
        parse_type: s.parseType,
        player_kernel_type: '1',
        user_agent: s.userAgent,
        headers: s.headers,
        link_features: null,
        player_parse_type: s.playerParseType,
      },
      url_count: count,
      urls: Array.from({ length: count }, (_, e) => ({
        name: episodeName(vod, e),
        url: s.raw(baseUrl, vod, e),
        from: s.code,
        nid: e + 1,
        token: '',
        parse_api_url: s.address(baseUrl, vod, e),
      })),
    })),
    comment_list: [],
    is_collect: false,
    comment_count: 0,
    advert: null,
    detail_advert: null,
    comment_advert: null,
    official_comment: {
      is_official: true,
      user_avatar: '',
      user_name: '官方',
      comment_content: `欢迎观看《${vod.vod_name}》`,
      comment: `欢迎观看《${vod.vod_name}》，文明发言。`,
    },
  };
}

function decryptUrl(text: string, key: string): string | null {
  try {
    const k = Buffer.from(key, 'utf8');
    const d = createDecipheriv('aes-128-cbc', k, k);
    return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function bizError(code: number, msg: string): ActionResult {
  return { status: 200, body: serverJson({ code, msg }), contentType: 'application/json' };
}

function parseReply(shape: ParseReplyShape, url: string, key: string): unknown {
  switch (shape) {
    case 'url':
      return { code: 200, msg: '解析成功', url, type: 'hls' };
    case 'dataList':
      return { code: '1', msg: 'ok', data: [{ url, type: 'hls' }] };
    case 'dataEncrypted':
      return { code: 1, msg: '成功', data: encryptPayload(serverJson({ url, type: 'hls' }), key) };
    case 'json':
      return { code: 0, json: serverJson({ url, type: 'hls' }) };
    case 'hiddenValue':
      return { status: 200, result: encryptPayload(serverJson({ url, type: 'hls' }), key) };
  }
}

const vodDetail: Action = {
  name: 'vodDetail',
  handle(req, ctx) {
    const id = Number(req.query.vod_id ?? req.form.vod_id);
    const vod = Number.isInteger(id) ? catalogue.vod(id) : undefined;
    if (!vod) return { envelope: { code: 0, msg: '视频不存在' } };
    return { payload: detailPayload(vod, ctx.baseUrl) };
  },
};

const vodParse: Action = {
  name: 'vodParse',
  handle(req, ctx) {
    const { parse_api: parseApi, url, timestamp } = req.query;
    if (!parseApi || url === undefined || !timestamp) return bizError(400, '参数错误');
    if (!/^\d+$/.test(timestamp)) return bizError(400, '时间戳无效');
    const api = PARSE_APIS.find((p) => p.id === parseApi);
    if (!api) return bizError(404, '解析接口不存在');
    const rest = decryptUrl(url, ctx.payloadKey);
    if (rest === null) return bizError(400, '地址解密失败');
    const m = /^(\d+)-(\d+)$/.exec(rest);
    const vod = m ? catalogue.vod(Number(m[1])) : undefined;
    const episode = m ? Number(m[2]) : -1;
    if (!vod || episode >= episodeCount(vod)) return bizError(404, '视频不存在');
    const reply = parseReply(api.shape, streamUrl(ctx.baseUrl, 'hls-fmp4', vod.vod_id, episode), ctx.payloadKey);
    return { status: 200, body: serverJson(reply), contentType: 'application/json' };
  },
};

/** A parse address of the third kind: checks the source's Referer, answers the MP4 stream. */
export function answerParseAddress(
  pathname: string,
  query: Record<string, string>,
  headers: http.IncomingHttpHeaders,
  ctx: ActionContext,
): { status: number; body: string; contentType: string } {
  const json = (v: unknown) => ({ status: 200, body: serverJson(v), contentType: 'application/json' });
  if (pathname !== `${PARSE_ADDRESS_PREFIX}address`) return { status: 404, body: 'not found', contentType: 'text/plain' };
  if (headers.referer !== parseAddressReferer(ctx.baseUrl)) return json({ code: 403, msg: '来源校验失败' });
  const vod = catalogue.vod(Number(query.vod));
  const episode = Number(query.ep);
  if (!vod || !Number.isInteger(episode) || episode < 0 || episode >= episodeCount(vod)) return json({ code: 404, msg: '视频不存在' });
  const url = streamUrl(ctx.baseUrl, 'mp4', vod.vod_id, episode);
  if (query.shape === 'status') return json({ status: 1, message: 'ok', url });
  return json({ code: 200, msg: 'success', url });
}

export const detailActions: Action[] = [vodDetail, vodParse];
