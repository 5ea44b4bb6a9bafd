// The danmaku source the configuration names ("/danmu/?url=<play address>"):
// an outside service in real life, answering {"danmuku": [[time, placement,
// colour, user, text], ...]} for an episode's raw play address.
//
// Every seeded episode has 300 rows (about twenty in the sample's first six
// seconds, the rest over 24 minutes); DENSE_EPISODE has 10,000.
//
// Steering from tests, through `server.options`:
//   danmuStatus: answer with this HTTP status
//   danmuBody:   answer with this body as it stands
import type { DevServer } from '../server';
import { catalogue } from '../catalogue';
import { episodeCount } from './detail';

export const DANMU_PREFIX = '/danmu/';
export const DANMU_ROWS_PER_EPISODE = 300;
/** The benchmark's episode: the first of 1012. */
export const DENSE_EPISODE = { vodId: 1012, episode: 1, rows: 10_000 };

const TEXTS = ['前方高能', '哈哈哈哈哈', '好耶！', '这个作画绝了', '泪目', '名场面来了', '打卡', 'OP 燃起来了', 'awsl', '233333', '弹幕护体', '终于等到你'];
const PLACEMENTS: unknown[] = [1, 1, 1, 'right', 5, 4, 'top', 'bottom', '5', 6];
const COLOURS: unknown[] = [16777215, 16777215, 16777215, '#FF0000', 'ffde00', 65280, '#00A1D6', 16646914, 'FFFFFF'];

/** A small deterministic generator, so every start serves the same rows. */
function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x1_0000_0000;
  };
}

export function danmuRows(vodId: number, episode: number, count: number): unknown[][] {
  const next = generator(vodId * 1000 + episode);
  const rows: unknown[][] = [];
  for (let i = 0; i < count; i++) {
    const early = i < Math.min(20, count / 10);
    const time = Math.round((early ? next() * 6 : 6 + next() * 1434) * 100) / 100;
    rows.push([time, PLACEMENTS[Math.floor(next() * PLACEMENTS.length)], COLOURS[Math.floor(next() * COLOURS.length)], `u${Math.floor(next() * 1e6).toString(16)}`, TEXTS[Math.floor(next() * TEXTS.length)]]);
  }
  return rows;
}

/**
 * The episode a raw play address names, or null: a page "<base>/play/<vodId>/<episode>.html",
 * a parse API id followed by "<vodId>-<episode from 0>", or a stream
 * "<base>/media/...?vod=<vodId>&ep=<episode from 0>".
 */
function episodeOf(playUrl: string): { vodId: number; episode: number } | null {
  let ids: [number, number] | null = null;
  const m = /\/play\/(\d+)\/(\d+)\.html$/.exec(playUrl.split('?')[0] ?? '');
  const parsed = /^[0-9a-f]{32}(\d+)-(\d+)$/.exec(playUrl);
  if (m) ids = [Number(m[1]), Number(m[2])];
  else if (parsed) ids = [Number(parsed[1]), Number(parsed[2]) + 1];
  else {
    try {
      const q = new URL(playUrl).searchParams;
      if (/^\d+$/.test(q.get('vod') ?? '') && /^\d+$/.test(q.get('ep') ?? '')) ids = [Number(q.get('vod')), Number(q.get('ep')) + 1];
    } catch {
      ids = null;
    }
  }
  if (!ids) return null;
  const vod = catalogue.vod(ids[0]);
  const episode = ids[1];
  if (!vod || episode < 1 || episode > episodeCount(vod)) return null;
  return { vodId: vod.vod_id, episode };
}

export function answerDanmu(query: Record<string, string>, server: DevServer): { status: number; body: string; contentType: string } {
  const json = 'application/json; charset=utf-8';
  if (typeof server.options.danmuStatus === 'number') return { status: server.options.danmuStatus, body: 'error', contentType: 'text/plain' };
  if (typeof server.options.danmuBody === 'string') return { status: 200, body: server.options.danmuBody, contentType: json };
  const ep = episodeOf(query.url ?? '');
  if (!ep) return { status: 200, body: JSON.stringify({ code: 0, danmuku: [] }), contentType: json };
  const dense = ep.vodId === DENSE_EPISODE.vodId && ep.episode === DENSE_EPISODE.episode;
  const rows = danmuRows(ep.vodId, ep.episode, dense ? DENSE_EPISODE.rows : DANMU_ROWS_PER_EPISODE);
  return { status: 200, body: JSON.stringify({ code: 23, name: query.url, danmum: rows.length, danmuku: rows }), contentType: json };
}
