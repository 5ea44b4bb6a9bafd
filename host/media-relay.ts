// The media relay: GET /__host/media?url=&h=&token= streams a media address
// with the request headers the player needs (h: base64url JSON), passes
// Range through for seeking (an origin's whole answer to it is cut to the
// asked bytes, as a player needs byte-range playlists), and rewrites HLS playlists so their segments,
// keys and variants come through the relay with the same headers. It answers
// media, playlists and octet streams only, never the target's own pages.
import type http from 'node:http';
import { Readable } from 'node:stream';
import { RELAY_ANSWER_HEADERS, decoderFor, pipeToReply, sendText } from './http-util';
import { safeTarget, type HostLogger } from './log';
import { HostBusy, collectBounded, type MemoryBudget } from './memory-budget';
import { UpstreamError, checkTarget, deadline, networkError, openUpstream } from './outbound';
import { baseType, isPlaylistText, isPlaylistType, looksLikePlaylist, rewritePlaylist } from './playlist';

export interface MediaRelayLimits {
  /** Time for the target to answer with its head (connecting included). */
  connectTimeoutMs: number;
  /** Longest silence while the body streams. */
  idleTimeoutMs: number;
  /** Largest playlist read for rewriting. */
  maxPlaylistBytes: number;
}

// Reply headers passed to the page as the target gave them.
const PASSED = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control', 'expires'];

export function decodeHeaderParam(h: string | null): Record<string, string> {
  if (h === null || h === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
  } catch {
    throw new UpstreamError('refused', 'header parameter h is not base64url JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UpstreamError('refused', 'header parameter h must be an object');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new UpstreamError('refused', 'header parameter h must hold strings only');
    out[k] = v;
  }
  return out;
}

export async function handleMediaRelay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: URLSearchParams,
  limits: MediaRelayLimits,
  logger: HostLogger,
  budget: MemoryBudget,
): Promise<void> {
  let target: URL;
  let headers: Record<string, string>;
  try {
    target = checkTarget(query.get('url'));
    headers = decodeHeaderParam(query.get('h'));
  } catch (e) {
    return sendText(res, 400, (e as Error).message);
  }
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'accept-encoding') delete headers[name];
  // Bodies go to the page as they are; a host that compresses anyway is decoded below.
  headers['Accept-Encoding'] = 'identity';
  for (const name of ['range', 'if-range'] as const) {
    const v = req.headers[name];
    if (typeof v === 'string') headers[name === 'range' ? 'Range' : 'If-Range'] = v;
  }
  const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
  const started = Date.now();
  const where = `${method} ${safeTarget(target)}`;
  const pageGone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) pageGone.abort(new UpstreamError('cancelled', 'Request cancelled'));
  });
  const connect = deadline(limits.connectTimeoutMs, pageGone.signal);
  try {
    const { response, finalUrl } = await openUpstream(target, { method, headers, followRedirects: true, signal: connect.signal });
    connect.clear();
    pageGone.signal.addEventListener('abort', () => response.destroy(), { once: true });
    response.setTimeout(limits.idleTimeoutMs, () => response.destroy(new UpstreamError('timeout', `TimeoutException: no data for ${limits.idleTimeoutMs} ms`)));
    const status = response.statusCode ?? 502;
    await answer(response, finalUrl, status);
    logger.info(`media ${where} -> ${res.statusCode} (${Date.now() - started} ms)`);
  } catch (e) {
    const err = networkError(e);
    if (err.kind !== 'cancelled') logger.info(`media ${where} failed: ${err.kind}${err.code ? ` ${err.code}` : ''}`);
    if (res.headersSent) res.destroy();
    else sendText(res, err instanceof HostBusy ? 503 : err.kind === 'refused' ? 400 : err.kind === 'timeout' ? 504 : 502, err.message);
  } finally {
    connect.clear();
  }

  async function answer(response: http.IncomingMessage, finalUrl: URL, status: number): Promise<void> {
    // The target's own error pages are never passed on: only its status.
    if (status < 200 || status > 299) {
      response.resume();
      return sendText(res, status, `the media address answered HTTP ${status}`);
    }
    const type = baseType(response.headers['content-type']);
    const kind = mediaKind(type);
    if (kind === 'refused') {
      response.destroy();
      return sendText(res, 415, `refused: the media relay answers media and playlists only, not ${type.slice(0, 60)}`);
    }
    const out: Record<string, string> = { ...RELAY_ANSWER_HEADERS };
    for (const name of PASSED) {
      const v = response.headers[name];
      if (typeof v === 'string') out[name] = v;
    }
    let source: Readable = response;
    const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') {
      const decoder = decoderFor(encoding);
      if (!decoder) {
        response.destroy();
        return sendText(res, 502, `the media address answered in an unsupported encoding (${encoding.slice(0, 20)})`);
      }
      source = response.pipe(decoder());
      response.on('error', (e) => source.destroy(e));
      delete out['content-length'];
      delete out['accept-ranges'];
    }
    if (method === 'HEAD') {
      response.resume();
      res.writeHead(status, out);
      return void res.end();
    }
    // Media bytes as asked: a whole answer to a ranged request is cut to the range.
    const sendMedia = (body: Readable): Promise<void> => {
      const asked = typeof req.headers.range === 'string' && req.headers['if-range'] === undefined ? req.headers.range : null;
      const total = out['content-length'] !== undefined ? Number(out['content-length']) : null;
      const range = status === 200 && asked !== null ? rangeOfWhole(asked, total) : 'whole';
      if (range === 'unsatisfiable') {
        body.destroy();
        res.writeHead(416, { ...RELAY_ANSWER_HEADERS, 'content-range': `bytes */${total}`, 'content-length': '0' });
        res.end();
        return Promise.resolve();
      }
      if (range === 'whole') {
        res.writeHead(status, out);
        return pipeToReply(body, res);
      }
      out['content-range'] = `bytes ${range.start}-${range.end}/${total ?? '*'}`;
      out['content-length'] = String(range.end - range.start + 1);
      out['accept-ranges'] = 'bytes';
      res.writeHead(206, out);
      return pipeToReply(Readable.from(cutRange(body, range.start, range.end - range.start + 1), { objectMode: false }), res);
    };
    if (kind === 'media' && !looksLikePlaylist(undefined, finalUrl)) return sendMedia(source);
    // A playlist is known by its type, its address or its first line.
    const { head, rest } = await peekStart(source, 64);
    if (!isPlaylistText(head.toString('utf8'))) {
      if (kind === 'text') {
        rest.destroy();
        return sendText(res, 415, 'refused: the media relay answers media and playlists only, not text/plain');
      }
      return sendMedia(rest);
    }
    out['content-type'] = kind === 'playlist' ? (response.headers['content-type'] as string) : 'application/vnd.apple.mpegurl';
    if (status !== 200) {
      // A part of a playlist (a probe of its first bytes) cannot be rewritten.
      res.writeHead(status, out);
      return pipeToReply(rest, res);
    }
    const held = await collectBounded(rest, { limit: limits.maxPlaylistBytes, budget, tooLarge: playlistTooLarge });
    let body: Buffer;
    try {
      const token = query.get('token') ?? '';
      const h = query.get('h');
      body = Buffer.from(rewritePlaylist(held.body.toString('utf8'), finalUrl, (abs) => relayPath(abs, token, h)), 'utf8');
    } finally {
      held.release();
    }
    delete out['content-range'];
    delete out['accept-ranges'];
    delete out.etag;
    out['content-length'] = String(body.length);
    res.writeHead(status, out);
    res.end(body);
  }
}

/**
 * The bytes a page's Range asks of a whole body of `total` bytes (null:
 * unknown): 'whole' where the whole body is the answer (several ranges,
 * another unit, an end that a body of unknown length cannot give).
 */
export function rangeOfWhole(header: string, total: number | null): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    if (total === null) return 'whole';
    const n = Number(m[2]);
    if (n === 0 || total === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - n), end: total - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  if (total !== null && start >= total) return 'unsatisfiable';
  if (m[2] === '') return total === null ? 'whole' : { start, end: total - 1 };
  return { start, end: total === null ? Number(m[2]) : Math.min(Number(m[2]), total - 1) };
}

/** Yields `length` bytes of `source` from `offset`, then stops reading it; fails when it ends before them. */
async function* cutRange(source: Readable, offset: number, length: number): AsyncGenerator<Buffer> {
  let seen = 0;
  let passed = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const from = Math.max(0, offset - seen);
      const to = Math.min(chunk.length, offset + length - seen);
      seen += chunk.length;
      if (to > from) {
        passed += to - from;
        yield chunk.subarray(from, to);
      }
      if (passed === length) return;
    }
  } finally {
    source.destroy();
  }
  throw new Error(`the media address's answer ended ${length - passed} bytes short of the asked range`);
}

const OCTET_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** What a reply of `type` may be: refused, media, a playlist by type, octets or text that may hold one. */
export function mediaKind(type: string): 'media' | 'playlist' | 'octets' | 'text' | 'refused' {
  if (isPlaylistType(type)) return 'playlist';
  if (type.startsWith('video/') || type.startsWith('audio/') || type === 'application/mp4') return 'media';
  if (OCTET_TYPES.has(type)) return 'octets';
  if (type === 'text/plain') return 'text';
  return 'refused';
}

function playlistTooLarge(limit: number): UpstreamError {
  return new UpstreamError('refused', `playlist larger than ${limit} bytes`);
}

/** Reads the first `n` bytes (or all, if fewer); `rest` gives the whole body again, those bytes first. */
async function peekStart(source: Readable, n: number): Promise<{ head: Buffer; rest: Readable }> {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < n) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    chunks.push(r.value);
    size += r.value.length;
  }
  const head = Buffer.concat(chunks);
  async function* all(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    while (!ended) {
      const r = await it.next();
      if (r.done) return;
      yield r.value;
    }
  }
  const rest = Readable.from(all(), { objectMode: false });
  rest.once('close', () => {
    if (!rest.readableEnded) source.destroy();
  });
  return { head, rest };
}

/** Relay path of `target`, in the form the app's own media addresses use. */
export function relayPath(target: string, token: string, h: string | null): string {
  const q = new URLSearchParams({ url: target, token });
  if (h) q.set('h', h);
  return `/__host/media?${q.toString()}`;
}
