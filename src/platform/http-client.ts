// HTTP client. The reply carries status, headers and the raw body bytes;
// decoding is the caller's (strict or lenient UTF-8, a declared charset).

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'HEAD';
  /** Appended to the URL's query. */
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /** Form body (application/x-www-form-urlencoded). */
  form?: Record<string, string | number | boolean>;
  /** JSON body (application/json). */
  json?: unknown;
  /** Raw body as text. */
  body?: string;
  /** Whole-request time-out in milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Final URL after redirects. */
  url: string;
}

export type HttpFailureKind = 'timeout' | 'network' | 'cancelled' | 'refused';

/** A transport failure (no HTTP reply). `message` is a readable text form. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

/** Strict UTF-8: throws on malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Builds the full URL of a request from its `url` and `query`. */
export function requestUrl(request: Pick<HttpRequest, 'url' | 'query'>): string {
  if (!request.query || Object.keys(request.query).length === 0) return request.url;
  const u = new URL(request.url);
  for (const [k, v] of Object.entries(request.query)) u.searchParams.append(k, String(v));
  return u.toString();
}

/** Body bytes and content type of a request. */
export function requestBody(request: HttpRequest): { body?: string; contentType?: string } {
  if (request.form) {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(request.form)) p.append(k, String(v));
    return { body: p.toString(), contentType: 'application/x-www-form-urlencoded' };
  }
  if (request.json !== undefined) return { body: JSON.stringify(request.json), contentType: 'application/json' };
  if (request.body !== undefined) return { body: request.body };
  return {};
}

/**
 * Client over the runtime's own fetch. Used by Node-side tests against
 * loopback servers; the app in the browser uses the host relay instead.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = request.timeoutMs;
    let timedOut = false;
    const timer = timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    try {
      const { body, contentType } = requestBody(request);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = contentType;
      }
      const res = await fetch(requestUrl(request), {
        method: request.method ?? (body !== undefined ? 'POST' : 'GET'),
        headers,
        body,
        signal: controller.signal,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (outHeaders[k] = v));
      return { status: res.status, headers: outHeaders, body: bytes, url: res.url || request.url };
    } catch (e) {
      if (timedOut) throw new HttpError('timeout', `TimeoutException after ${timeoutMs} ms`);
      if (request.signal?.aborted) throw new HttpError('cancelled', 'Request cancelled');
      throw new HttpError('network', `SocketException: ${(e as Error).message}`);
    } finally {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}
