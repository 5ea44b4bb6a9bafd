// Media for the download tests and benchmark: a long HLS stream made of one
// sample segment repeated (/media/hls-long/index.m3u8?n=120), and a switch
// that makes chosen media paths fail a set number of times.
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

/** Delays in milliseconds before media paths answer; steered through `server.options.mediaDelays`. */
export function setMediaDelays(server: DevServer, delays: Record<string, number>): void {
  server.options.mediaDelays = { ...delays };
}

/** The delay a media path waits before it answers (0 for none). */
export function mediaDelay(rel: string, server: DevServer): number {
  const delays = server.options.mediaDelays as Record<string, number> | undefined;
  return delays?.[`/media${rel}`] ?? 0;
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
  if (rel === '/hls-long/index.m3u8') {
    const n = Math.min(5000, Math.max(1, Number(new URL(req.url ?? '/', 'http://localhost').searchParams.get('n')) || 120));
    const body = longPlaylist(n);
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
    res.end(body);
    return true;
  }
  return false;
}
