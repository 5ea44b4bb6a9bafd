// Sample media and other static files of the stand-in server: files under
// devserver/media (with byte ranges), generated poster pictures and the
// third-party style parse addresses that answer a stream address as JSON.
import type http from 'node:http';
import zlib from 'node:zlib';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevServer } from './server';
import { catalogue } from './catalogue';
import { answerParseAddress, PARSE_ADDRESS_PREFIX } from './actions/detail';
import { answerDanmu, DANMU_PREFIX } from './actions/danmu';
import { answerDownloadMedia, mediaDelay } from './download-media';
import { episodeMediaBody } from './episode-media';
import { avatarSvg, posterJpeg } from './catalogue/poster-image';

/**
 * An absolute path without a trailing separator, because path.resolve strips it; `inside` relies
 * on that when it appends one.
 */
export const MEDIA_ROOT = path.resolve(fileURLToPath(new URL('./media/', import.meta.url)));

/**
 * Keyed by lower-case extension with its dot, so look-ups must lower-case first; an extension
 * missing here is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.svg': 'image/svg+xml',
};

/**
 * Playlists served as some video hosts serve theirs: compressed whatever the
 * player asked for, or without an extension as plain text.
 */
const PLAYLIST_VARIANTS: Record<string, { file: string; contentType: string; gzip: boolean }> = {
  '/hls-ts/gzip.m3u8': { file: '/hls-ts/index.m3u8', contentType: 'application/vnd.apple.mpegurl', gzip: true },
  '/hls-ts/stream': { file: '/hls-ts/index.m3u8', contentType: 'text/plain; charset=utf-8', gzip: false },
};

/** Media a player streams; like a real video host, these need a Referer. */
const STREAM_EXTENSIONS = new Set(['.m3u8', '.ts', '.m4s', '.mp4']);

/**
 * Lets a page on another origin fetch media with a Range header and read the length and range of
 * the reply, which browsers otherwise hide from scripts.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
};

/** Answers the request when it names a static file; false otherwise. */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, server: DevServer): Promise<boolean> {
  if (pathname.startsWith(PARSE_ADDRESS_PREFIX)) {
    // req.url holds just path and query, so URL needs a base to parse it; the host given here has
    // no effect on the query that is read.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const reply = answerParseAddress(pathname, Object.fromEntries(url.searchParams), req.headers, {
      server,
      baseUrl: server.baseUrl,
      payloadKey: server.payloadKey,
    });
    plain(res, reply.status, reply.body, reply.contentType);
    return true;
  }
  if (pathname === DANMU_PREFIX) {
    const reply = answerDanmu(Object.fromEntries(new URL(req.url ?? '/', 'http://localhost').searchParams), server);
    plain(res, reply.status, reply.body, reply.contentType);
    return true;
  }
  // The slash in the prefix keeps a name such as '/mediafoo' out; false hands the request back to
  // the caller with nothing written to the response.
  if (pathname !== '/media' && !pathname.startsWith('/media/')) return false;

  const method = req.method ?? 'GET';
  // Browsers ask with OPTIONS before a cross-origin request with certain headers, so this is
  // answered before any file look-up or Referer check.
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return true;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    plain(res, 405, 'method not allowed', 'text/plain', { headers: { Allow: 'GET, HEAD, OPTIONS' } });
    return true;
  }

  // Either empty (for '/media' itself) or starting with a slash: '/media/hls-ts/stream' gives
  // '/hls-ts/stream'. A malformed escape makes decodeURIComponent throw, which becomes a 400
  // instead of a rejected promise.
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice('/media'.length));
  } catch {
    plain(res, 400, 'bad path', 'text/plain');
    return true;
  }
  // An encoded %00 shows up only after decoding, and Node's file functions refuse paths that
  // contain it.
  if (rel.includes('\0')) {
    plain(res, 400, 'bad path', 'text/plain');
    return true;
  }

  // Comes before the delay, so a request answered here does not wait for it; the answers further
  // down do.
  if (answerDownloadMedia(req, res, rel, server)) return true;
  const delay = mediaDelay(rel, server);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));

  const episode = episodeMediaBody(rel, server);
  if (episode !== null) {
    // A missing or empty Referer is refused unless the option lifts the rule; the same test guards
    // playlist variants and stream files, while posters and avatars go without it.
    if (server.options.mediaRefererOptional !== true && !req.headers.referer) plain(res, 403, 'referer required', 'text/plain');
    else plain(res, 200, episode, 'application/vnd.apple.mpegurl', { head: method === 'HEAD', headers: { 'Cache-Control': 'no-cache' } });
    return true;
  }

  const poster = /^\/poster\/(\d+)\.svg$/.exec(rel);
  if (poster) {
    const vod = catalogue.vod(Number(poster[1]));
    if (!vod) plain(res, 404, 'not found', 'text/plain');
    else plain(res, 200, posterSvg(vod.vod_id, vod.vod_name), CONTENT_TYPES['.svg']!, { head: method === 'HEAD', headers: { 'Cache-Control': 'no-cache' } });
    return true;
  }

  // A plain object look-up is enough: `rel` is empty or begins with a slash, so it cannot hit an
  // inherited name such as 'constructor'.
  const variant = PLAYLIST_VARIANTS[rel];
  if (variant) {
    if (server.options.mediaRefererOptional !== true && !req.headers.referer) {
      plain(res, 403, 'referer required', 'text/plain');
      return true;
    }
    const text = await readFile(path.join(MEDIA_ROOT, variant.file));
    const body = variant.gzip ? zlib.gzipSync(text) : text;
    // Content-Length counts the bytes sent, so it is taken after compression; with the size of the
    // plain text the client would wait for bytes that never come.
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': variant.contentType, 'Content-Length': body.length, 'Cache-Control': 'no-cache', ...(variant.gzip ? { 'Content-Encoding': 'gzip' } : {}) });
    res.end(method === 'HEAD' ? undefined : body);
    return true;
  }

  // At most nine digits, so the number stays exact; a longer one matches no pattern here and ends
  // as a file look-up.
  const avatar = /^\/avatar\/(\d{1,9})\.svg$/.exec(rel);
  if (avatar) {
    plain(res, 200, avatarSvg(Number(avatar[1])), CONTENT_TYPES['.svg']!, { head: method === 'HEAD' });
    return true;
  }

  // The JPEG is made from the same SVG as the '.svg' address, so both show the same title and
  // colours.
  const raster = /^\/poster\/(\d+)\.jpg$/.exec(rel);
  if (raster) {
    const vod = catalogue.vod(Number(raster[1]));
    if (!vod) plain(res, 404, 'not found', 'text/plain');
    else plain(res, 200, await posterJpeg(vod.vod_id, posterSvg(vod.vod_id, vod.vod_name)), 'image/jpeg', { head: method === 'HEAD', headers: { 'Cache-Control': 'no-cache' } });
    return true;
  }

  const file = await confinedFile(rel);
  if (!file) {
    plain(res, 404, 'not found', 'text/plain');
    return true;
  }
  // Taken from the path after links are resolved, so a link's target decides the content type and
  // whether a Referer is needed.
  const ext = path.extname(file.path).toLowerCase();
  if (STREAM_EXTENSIONS.has(ext) && server.options.mediaRefererOptional !== true && !req.headers.referer) {
    plain(res, 403, 'referer required', 'text/plain');
    return true;
  }
  // An origin that ignores Range (as some video hosts do) answers every request whole.
  if (server.options.mediaIgnoresRange === true) delete req.headers.range;
  // Returns once the stream is set up, so the caller gets true before the body has been sent.
  sendFile(req, res, file.path, file.size, CONTENT_TYPES[ext] ?? 'application/octet-stream', method === 'HEAD');
  return true;
}

/** The regular file that `rel` names inside MEDIA_ROOT, or null; links may not lead out. */
async function confinedFile(rel: string): Promise<{ path: string; size: number } | null> {
  // Normalizing with a leading slash drops any '..' that would climb out: '/../a.ts' becomes
  // '/a.ts'. The dot then makes it relative, since path.resolve would take '/a.ts' as absolute and
  // discard MEDIA_ROOT.
  const resolved = path.resolve(MEDIA_ROOT, '.' + path.posix.normalize('/' + rel));
  if (!inside(resolved)) return null;
  try {
    // The first check sees just the text of the path; a link inside the folder can still point
    // elsewhere, so its real target is checked again.
    const real = await realpath(resolved);
    if (!inside(real)) return null;
    const st = await stat(real);
    if (!st.isFile()) return null;
    return { path: real, size: st.size };
  } catch {
    // A missing file makes realpath throw; the caller answers null with a 404.
    return null;
  }
}

/**
 * The separator keeps a sibling such as 'media-old' from matching, and it also means the root
 * itself does not count as inside.
 */
function inside(p: string): boolean {
  return p.startsWith(MEDIA_ROOT + path.sep);
}

/** A single byte range of a file of `size` bytes; null for an unsatisfiable one, 'all' to send the whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | null {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: a server may answer the whole file.
  if (!m) return 'all';
  const [, a, b] = m;
  if (a === '' && b === '') return 'all';
  // A suffix range asks for the last n bytes: 'bytes=-500' of 2000 gives 1500 to 1999. When n
  // exceeds the size, the start is held at 0.
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  // Both ends are inclusive and the end is cut to the file: 'bytes=1500-9999' of 2000 gives 1500
  // to 1999. For an empty file the end is -1, and the next check returns null.
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, size: number, contentType: string, head: boolean): void {
  const base = { ...CORS_HEADERS, 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  const range = parseRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range;
  // Inclusive ends need the +1: 1500 to 1999 is 500 bytes.
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string | number> = { ...base, 'Content-Length': length };
  if (range !== 'all') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range === 'all' ? 200 : 206, headers);
  // An empty file must stop here too: its end is -1, which createReadStream does not accept.
  if (head || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  // The headers have already gone out, so a read error can no longer become a status; cutting the
  // connection tells the client the body is incomplete.
  stream.on('error', () => res.destroy());
  // When a player seeks or leaves it drops the connection, and without this the file would stay
  // open; after a complete send, destroying the stream changes nothing.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * Sends a complete body with its length in bytes, not characters, as titles may be outside ASCII.
 * With `head` the headers stay the same and the body is left out. The type and length are spread
 * last, so `opts.headers` cannot replace them.
 */
function plain(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  opts: { head?: boolean; headers?: Record<string, string> } = {},
): void {
  res.writeHead(status, { ...CORS_HEADERS, ...opts.headers, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(opts.head ? undefined : body);
}

function escapeXml(s: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again.
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** A 2:3 poster with the title on a colour chosen from the id. */
export function posterSvg(id: number, title: string): string {
  // Neighbouring ids land 47 degrees apart: 1001 * 47 = 47047, which leaves 247. The gradient's
  // second stop adds 40 and wraps as well, so 330 becomes 10.
  const hue = (id * 47) % 360;
  const name = escapeXml(title);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue},65%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,28%)"/>`,
    '</linearGradient></defs>',
    '<rect width="300" height="450" fill="url(#g)"/>',
    '<circle cx="150" cy="170" r="70" fill="rgba(255,255,255,0.18)"/>',
    '<polygon points="130,135 130,205 190,170" fill="rgba(255,255,255,0.85)"/>',
    `<text x="150" y="330" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">${name}</text>`,
    `<text x="150" y="380" font-family="sans-serif" font-size="18" fill="rgba(255,255,255,0.8)" text-anchor="middle">No.${id}</text>`,
    '</svg>',
  ].join('');
}
