// The media relay: GET /__host/media?url=&h=&token= streams a media address
// with the request headers the player needs (h: base64url JSON), passes
// Range through for seeking, and rewrites HLS playlists so their segments,
// keys and variants come through the relay with the same headers.
import type http from 'node:http';
import { pipeToReply, sendText } from './http-util';
import { safeTarget, type HostLogger } from './log';
import { UpstreamError, checkTarget, deadline, networkError, openUpstream } from './outbound';
import { isPlaylistText, looksLikePlaylist, rewritePlaylist } from './playlist';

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

export async function handleMediaRelay(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams, limits: MediaRelayLimits, logger: HostLogger): Promise<void> {
  let target: URL;
  let headers: Record<string, string>;
  try {
    target = checkTarget(query.get('url'));
    headers = decodeHeaderParam(query.get('h'));
  } catch (e) {
    return sendText(res, 400, (e as Error).message);
  }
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
    const out: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
    for (const name of PASSED) {
      const v = response.headers[name];
      if (typeof v === 'string') out[name] = v;
    }

    if (status === 200 && method === 'GET' && looksLikePlaylist(response.headers['content-type'], finalUrl)) {
      const text = await readText(response, limits.maxPlaylistBytes);
      const token = query.get('token') ?? '';
      const h = query.get('h');
      const body = Buffer.from(
        isPlaylistText(text) ? rewritePlaylist(text, finalUrl, (abs) => relayPath(abs, token, h)) : text,
        'utf8',
      );
      delete out['content-range'];
      delete out['accept-ranges'];
      delete out.etag;
      out['content-length'] = String(body.length);
      out['content-type'] ??= 'application/vnd.apple.mpegurl';
      res.writeHead(status, out);
      res.end(body);
    } else {
      res.writeHead(status, out);
      await pipeToReply(response, res);
    }
    logger.info(`media ${where} -> ${status} (${Date.now() - started} ms)`);
  } catch (e) {
    const err = networkError(e);
    if (err.kind !== 'cancelled') logger.info(`media ${where} failed: ${err.kind}${err.code ? ` ${err.code}` : ''}`);
    if (res.headersSent) res.destroy();
    else sendText(res, err.kind === 'refused' ? 400 : err.kind === 'timeout' ? 504 : 502, err.message);
  } finally {
    connect.clear();
  }
}

/** Relay path of `target`, in the form the app's own media addresses use. */
export function relayPath(target: string, token: string, h: string | null): string {
  const q = new URLSearchParams({ url: target, token });
  if (h) q.set('h', h);
  return `/__host/media?${q.toString()}`;
}

async function readText(stream: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      stream.destroy();
      throw new UpstreamError('refused', `playlist larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
