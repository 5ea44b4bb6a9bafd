// The thirteen-key video record the list actions answer, made from a seeded
// title: genres, cast and language filled in from the id.
import { catalogue, type SeedVod } from '../catalogue';
import { voiceActorsOf } from '../catalogue/voice-actors';

const GENRES = ['热血', '冒险', '校园', '奇幻', '治愈', '科幻', '搞笑', '恋爱'];

export interface VideoItemJson {
  vod_id: number;
  vod_name: string;
  vod_pic: string;
  vod_pic_slide: string;
  vod_remarks: string;
  vod_sub: string;
  vod_class: string;
  vod_actor: string;
  vod_score: string;
  vod_year: string;
  vod_lang: string;
  vod_area: string;
  vod_blurb: string;
}

export function videoItemOf(vod: SeedVod, baseUrl: string): VideoItemJson {
  const n = vod.vod_id;
  const pick = (list: string[], count: number) => Array.from({ length: count }, (_, i) => list[(n + i * 3) % list.length]!);
  return {
    vod_id: vod.vod_id,
    vod_name: vod.vod_name,
    vod_pic: catalogue.pic(vod, baseUrl),
    vod_pic_slide: catalogue.pic(vod, baseUrl),
    vod_remarks: vod.vod_remarks,
    vod_sub: '',
    vod_class: pick(GENRES, 2 + (n % 3)).join(','),
    vod_actor: voiceActorsOf(n, 2 + (n % 3)).join(','),
    vod_score: vod.vod_score,
    vod_year: vod.vod_year,
    vod_lang: vod.vod_area === '美国' ? '英语' : '日语',
    vod_area: vod.vod_area,
    vod_blurb: `${vod.vod_blurb}\n主人公在旅途中结识了新的伙伴。`,
  };
}

/** An option of `server.options` read as a text, or the fallback. */
export function textOption(options: Record<string, unknown>, key: string, fallback: string): string {
  const value = options[key];
  return typeof value === 'string' ? value : fallback;
}
