// Media for the download tests and benchmark: a long HLS stream made of one
// sample segment repeated (/media/hls-long/index.m3u8?n=120), a live stream
// that grows at each reading (/media/hls-live/live.m3u8?id=a&type=event),
// and a switch
// that makes chosen media paths fail a set number of times. For players, long
// streams whose copies are periods of their own, so the timeline runs on
// (/media/hls-long/periods.m3u8?n=150&of=dense). No playlist declares a bitrate.
import type http from 'node:http';
import type { DevServer } from './server';

/** Failures still to answer, by media path; steered through `server.options.mediaFailures`. */
export type MediaFailures = Record<string, number>;

export function setMediaFailures(server: DevServer, failures: MediaFailures): void {
  server.options.mediaFailures = { ...failures };
}

/**
 * A long playlist of repeated segments; the segment names differ so each is
 * its own request. Each repeat starts its timestamps over, so a
 * discontinuity comes before it, as in a real stream.
 */
export function longPlaylist(count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < count; i++) lines.push(...(i > 0 ? ['#EXT-X-DISCONTINUITY'] : []), '#EXTINF:2.000000,', `../hls-ts/seg1.ts?part=${i}`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** What a playable long stream repeats: the 6 s sample (about 200 kbit/s), or a 1 s segment of about 2.4 Mbit/s. */
export const PERIOD_SOURCES = {
  sample: { targetDuration: 2, segments: ['../hls-ts/seg0.ts', '../hls-ts/seg1.ts', '../hls-ts/seg2.ts'], seconds: [2, 2, 2] },
  dense: { targetDuration: 1, segments: ['../hls-dense/seg0.ts'], seconds: [1] },
} as const;

export type PeriodSource = keyof typeof PERIOD_SOURCES;

/**
 * `count` copies of a committed stream, each a period of its own: every copy
 * restarts its timestamps, which a player must be told of.
 */
export function periodsPlaylist(count: number, of: PeriodSource): string {
  const source = PERIOD_SOURCES[of];
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${source.targetDuration}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < count; i++) {
    if (i > 0) lines.push('#EXT-X-DISCONTINUITY');
    source.segments.forEach((segment, s) => lines.push(`#EXTINF:${source.seconds[s]!.toFixed(6)},`, `${segment}?copy=${i}`));
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** Delays in milliseconds before media paths answer; steered through `server.options.mediaDelays`. */
export function setMediaDelays(server: DevServer, delays: Record<string, number>): void {
  server.options.mediaDelays = { ...delays };
}

/** The delay a media path waits before it answers (0 for none). */
export function mediaDelay(rel: string, server: DevServer): number {
  const delays = server.options.mediaDelays as Record<string, number> | undefined;
  return delays?.[`/media${rel}`] ?? 0;
}

/** The live sample: eight segments of one second (devserver/media/hls-live). */
export const LIVE_SEGMENTS = 8;

export interface LiveAsk {
  /** Which stream: each id grows on its own. */
  id: string;
  /** 'event': every segment from the first, EXT-X-PLAYLIST-TYPE:EVENT; 'window': the last `window` segments. */
  type: 'event' | 'window';
  /** Segments listed at the first request, and added at each further one. */
  start: number;
  step: number;
  window: number;
  /** False for a stream that never ends: the sample goes round again, a discontinuity at each turn. */
  ends: boolean;
}

export function liveAsk(params: URLSearchParams): LiveAsk {
  const n = (key: string, fallback: number) => Math.min(1000, Math.max(1, Math.floor(Number(params.get(key))) || fallback));
  return { id: params.get('id') ?? '', type: params.get('type') === 'event' ? 'event' : 'window', start: n('start', 2), step: n('step', 1), window: n('window', 3), ends: params.get('ends') !== '0' };
}

/**
 * The live playlist as its `request`-th reading (from 0) sees it: it grows
 * by `step` segments at each reading and, for one that ends, gains its end
 * tag with the last segment. Segment names are relative to hls-live/.
 */
export function livePlaylist(ask: LiveAsk, request: number): string {
  const listed = ask.ends ? Math.min(LIVE_SEGMENTS, ask.start + request * ask.step) : ask.start + request * ask.step;
  const first = ask.type === 'window' ? Math.max(0, listed - ask.window) : 0;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (ask.type === 'event') lines.push('#EXT-X-PLAYLIST-TYPE:EVENT');
  for (let i = first; i < listed; i++) {
    if (i > 0 && i % LIVE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.000000,', ask.ends ? `seg${i}.ts` : `seg${i % LIVE_SEGMENTS}.ts?n=${i}`);
  }
  if (ask.ends && listed >= LIVE_SEGMENTS) lines.push('#EXT-X-ENDLIST');
  lines.push('');
  return lines.join('\n');
}

/** Answers the request when a switch or the long stream covers it; false otherwise. */
export function answerDownloadMedia(req: http.IncomingMessage, res: http.ServerResponse, rel: string, server: DevServer): boolean {
  const failures = server.options.mediaFailures as MediaFailures | undefined;
  const query = new URL(req.url ?? '/', 'http://localhost').search;
  const key = [`/media${rel}${query}`, `/media${rel}`].find((k) => (failures?.[k] ?? 0) > 0);
  if (failures && key) {
    failures[key]! -= 1;
    res.writeHead(503, { 'Content-Type': 'text/plain' });
    res.end('failing on purpose');
    return true;
  }
  if (rel === '/hls-live/live.m3u8') {
    const ask = liveAsk(new URL(req.url ?? '/', 'http://localhost').searchParams);
    const readings = (server.options.liveReadings ??= {}) as Record<string, number>;
    const key = JSON.stringify(ask);
    const request = readings[key] ?? 0;
    readings[key] = request + 1;
    const body = livePlaylist(ask, request);
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
    return true;
  }
  if (rel === '/hls-long/index.m3u8' || rel === '/hls-long/periods.m3u8') {
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const n = Math.min(5000, Math.max(1, Number(params.get('n')) || 120));
    const of = params.get('of') === 'dense' ? 'dense' : 'sample';
    const body = rel === '/hls-long/index.m3u8' ? longPlaylist(n) : periodsPlaylist(n, of);
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
    res.end(body);
    return true;
  }
  return false;
}
