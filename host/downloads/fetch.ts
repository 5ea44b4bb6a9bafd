// Requests of the download jobs. A playlist names what the host fetches, so
// every address (first hop and each redirect) passes the relay's target
// rules: http(s) only, never the host itself, link-local or metadata
// addresses. Bodies are streamed; only playlists and keys are read whole,
// under a size bound.
import net from 'node:net';
import type http from 'node:http';
import { UpstreamError, deadline, networkError, openUpstream } from '../outbound';

export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

const METADATA_NAMES = new Set(['metadata.google.internal', 'metadata.goog', 'metadata']);

/** Addresses the host answers on ("127.0.0.1:5173"); filled by the server at start. */
export interface TargetRules {
  ownAddresses: Set<string>;
}

function isLinkLocalOrMetadata(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (METADATA_NAMES.has(bare)) return true;
  if (net.isIPv4(bare)) return bare.startsWith('169.254.') || bare === '100.100.100.200';
  if (net.isIPv6(bare)) {
    if (/^fe[89ab][0-9a-f]:/.test(bare)) return true;
    if (bare === 'fd00:ec2::254') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
    return mapped ? mapped[1]!.startsWith('169.254.') : false;
  }
  return false;
}

/** The parsed address when a job may fetch it; throws a readable refusal otherwise. */
export function checkDownloadTarget(raw: string | URL, rules: TargetRules): URL {
  let u: URL;
  try {
    u = typeof raw === 'string' ? new URL(raw) : raw;
  } catch {
    throw new UpstreamError('refused', `无效的地址: ${String(raw).slice(0, 200)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new UpstreamError('refused', `只能下载 HTTP/HTTPS 地址 (${u.protocol.slice(0, 20)})`);
  if (isLinkLocalOrMetadata(u.hostname)) throw new UpstreamError('refused', `拒绝访问的地址: ${u.host}`);
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (rules.ownAddresses.has(`${host}:${port}`)) throw new UpstreamError('refused', `拒绝访问的地址: ${u.host}`);
  return u;
}

/** "User-Agent" and the origin of the address as "Referer". */
export function downloadHeaders(url: URL, extra: Record<string, string> = {}): Record<string, string> {
  return { 'User-Agent': DOWNLOAD_USER_AGENT, Referer: url.origin, ...extra };
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`请求失败，状态码: ${status}`);
    this.name = 'HttpStatusError';
  }
}

export interface GetOptions {
  headers?: Record<string, string>;
  signal: AbortSignal;
  /** Time for the head to arrive and longest silence of the body. */
  timeoutMs: number;
}

/** GET with every hop checked; resolves with a reply whose status is 2xx (others throw). */
export async function checkedGet(url: URL, rules: TargetRules, options: GetOptions): Promise<http.IncomingMessage> {
  let target = checkDownloadTarget(url, rules);
  for (let hop = 0; hop <= 10; hop++) {
    // deadline() does not see a parent that fired already.
    if (options.signal.aborted) throw options.signal.reason instanceof UpstreamError ? options.signal.reason : new UpstreamError('cancelled', 'Request cancelled');
    const connect = deadline(options.timeoutMs, options.signal);
    let response: http.IncomingMessage;
    try {
      ({ response } = await openUpstream(target, { method: 'GET', headers: options.headers ?? downloadHeaders(target), followRedirects: false, signal: connect.signal }));
    } catch (e) {
      throw e instanceof UpstreamError ? e : networkError(e);
    } finally {
      connect.clear();
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      response.resume();
      target = checkDownloadTarget(new URL(location, target), rules);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpStatusError(status);
    }
    response.setTimeout(options.timeoutMs, () => response.destroy(new UpstreamError('timeout', `TimeoutException: no data for ${options.timeoutMs} ms`)));
    const onAbort = () => response.destroy(new UpstreamError('cancelled', 'Request cancelled'));
    options.signal.addEventListener('abort', onAbort, { once: true });
    response.once('close', () => options.signal.removeEventListener('abort', onAbort));
    return response;
  }
  throw new UpstreamError('network', 'SocketException: too many redirects');
}

/** Reads a reply whole, refusing more than `limit` bytes. */
export function readAll(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        response.destroy(new Error(`reply larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
    response.once('close', () => {
      if (!response.readableEnded) reject(response.errored ?? new Error('reply closed before the end'));
    });
  });
}

export function isCancel(e: unknown): boolean {
  return e instanceof UpstreamError && e.kind === 'cancelled';
}
