// HTTP client over the host relay (POST /__host/http). The page cannot send
// User-Agent, Referer, Origin or Cookie itself and meets CORS; the host can.
// The reply body is the relayed body's bytes; status, headers and final
// address come in x-relay-* headers, a transport failure in x-relay-error.
import { HttpError, requestBody, requestUrl, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from '../http-client';
import type { HostConnection } from './host-connection';

const KINDS: ReadonlySet<string> = new Set<HttpFailureKind>(['timeout', 'network', 'cancelled', 'refused']);

export class RelayHttpClient implements HttpClient {
  constructor(private readonly host: HostConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { body, contentType } = requestBody(request);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
    const spec = {
      url: requestUrl(request),
      method: request.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
      timeoutMs: request.timeoutMs,
      followRedirects: request.followRedirects !== false,
    };
    const started = Date.now();
    let res: Response;
    try {
      res = await this.host.call('/__host/http', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(spec),
        signal: request.signal,
      });
    } catch (e) {
      if (request.signal?.aborted) throw new HttpError('cancelled', 'Request cancelled');
      throw new HttpError('network', `SocketException: host unreachable (${(e as Error).message})`);
    }

    const relayStatus = res.headers.get('x-relay-status');
    if (relayStatus !== null) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch {
        // The host cuts a streamed reply off when its time runs out.
        if (request.signal?.aborted) throw new HttpError('cancelled', 'Request cancelled');
        if (request.timeoutMs && Date.now() - started >= request.timeoutMs) {
          throw new HttpError('timeout', `TimeoutException after ${request.timeoutMs} ms`);
        }
        throw new HttpError('network', 'SocketException: the reply broke off');
      }
      return {
        status: Number(relayStatus),
        headers: decodeHeaders(res.headers.get('x-relay-headers')),
        body: bytes,
        url: decodeURIComponent(res.headers.get('x-relay-url') ?? '') || spec.url,
      };
    }

    const text = await res.text().catch(() => '');
    const kind = res.headers.get('x-relay-error');
    if (kind !== null) {
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // keep the raw text
      }
      throw new HttpError(KINDS.has(kind) ? (kind as HttpFailureKind) : 'network', message);
    }
    throw new HttpError('refused', `host refused the request (HTTP ${res.status}): ${text.slice(0, 200)}`);
  }
}

function decodeHeaders(raw: string | null): Record<string, string> {
  if (!raw) return {};
  try {
    const v = JSON.parse(decodeURIComponent(raw)) as unknown;
    if (typeof v !== 'object' || v === null) return {};
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
    return out;
  } catch {
    return {};
  }
}
