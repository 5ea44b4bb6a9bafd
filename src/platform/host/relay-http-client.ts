// HTTP client over the host relay (POST /__host/http). The page cannot send
// User-Agent, Referer, Origin or Cookie itself and meets CORS; the host can.
// The reply body is the relayed body's bytes; status, headers and final
// address come in x-relay-* headers, a transport failure in x-relay-error.
import { HttpError, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from '../http-client';
import type { HostConnection } from './host-connection';
import { relayCall, type RelayCall } from './relay-call';
import { domainProbeRequest, type EarlyRelayAnswer, type EarlyRelayRequests } from '../settings';

const KINDS: ReadonlySet<string> = new Set<HttpFailureKind>(['timeout', 'network', 'cancelled', 'refused']);

const cancelled = () => new HttpError('cancelled', 'Request cancelled');

/** `work`, or the 'cancelled' failure as soon as the signal fires. */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** What the client reads of a host reply: a fetch's Response, or an answer the page read whole. */
type RelayReply = Pick<Response, 'status' | 'headers' | 'arrayBuffer' | 'text'>;

/** An answer the page read whole, as a reply whose body is at hand at once. */
function pageReply(answer: EarlyRelayAnswer): RelayReply {
  const body = answer.body;
  const broken = () => Promise.reject(new TypeError('the reply broke off'));
  return {
    status: answer.status,
    headers: new Headers(answer.headers),
    arrayBuffer: () => (body ? Promise.resolve(body) : broken()),
    text: () => (body ? Promise.resolve(new TextDecoder().decode(body)) : broken()),
  };
}

/**
 * The answers to the requests the page started before the app's code came
 * (see `EarlyRelayRequests`); each is used once, by the identical request.
 */
export class EarlyAnswers {
  /** Until the page has started all it will start: the probe waits on the list's answer. */
  private pending: Promise<unknown> | null;

  constructor(private readonly early: EarlyRelayRequests) {
    const done = () => {
      this.pending = null;
    };
    this.pending = Promise.resolve(early.settled).then(done, done);
  }

  /** The page's answer to the request whose relay body is `body`, or null: ask the host. */
  async take(call: RelayCall, body: string, signal?: AbortSignal): Promise<RelayReply | null> {
    if (signal?.aborted) throw cancelled();
    let answer = this.claim(body);
    // A probe asked while the page is still reading the list may be the one it is about to start.
    if (!answer && this.pending && body === JSON.stringify(relayCall(domainProbeRequest(call.url)))) {
      await unlessCancelled(this.pending, signal);
      answer = this.claim(body);
    }
    return answer ? pageReply(await unlessCancelled(answer, signal)) : null;
  }

  private claim(body: string): Promise<EarlyRelayAnswer> | null {
    const requests = this.early.requests;
    if (!Object.prototype.hasOwnProperty.call(requests, body)) return null;
    const answer = requests[body]!;
    delete requests[body];
    return answer;
  }
}

export class RelayHttpClient implements HttpClient {
  constructor(
    private readonly host: HostConnection,
    private readonly early: EarlyAnswers | null = null,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const call = relayCall(request);
    const body = JSON.stringify(call);
    const started = Date.now();
    let res: RelayReply;
    try {
      res =
        (await this.early?.take(call, body, request.signal)) ??
        (await this.host.call('/__host/http', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: request.signal,
        }));
    } catch (e) {
      if (request.signal?.aborted) throw cancelled();
      throw new HttpError('network', `SocketException: host unreachable (${(e as Error).message})`);
    }

    const relayStatus = res.headers.get('x-relay-status');
    if (relayStatus !== null) {
      let bytes: Uint8Array;
      try {
        // An answer the page started is not tied to the signal: it is raced against it.
        bytes = new Uint8Array(await unlessCancelled(res.arrayBuffer(), request.signal));
      } catch {
        // The host cuts a streamed reply off when its time runs out.
        if (request.signal?.aborted) throw cancelled();
        if (request.timeoutMs && Date.now() - started >= request.timeoutMs) {
          throw new HttpError('timeout', `TimeoutException after ${request.timeoutMs} ms`);
        }
        throw new HttpError('network', 'SocketException: the reply broke off');
      }
      return {
        status: Number(relayStatus),
        headers: decodeHeaders(res.headers.get('x-relay-headers')),
        body: bytes,
        url: decodeURIComponent(res.headers.get('x-relay-url') ?? '') || call.url,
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
