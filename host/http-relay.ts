// The HTTP relay: POST /__host/http with a JSON request description. The
// reply's bytes are the relay reply's body; its status, headers and final
// address travel in x-relay-* headers. A failure without a reply answers
// with x-relay-error (its kind) and a JSON body {error, message}.
import type http from 'node:http';
import type { Readable } from 'node:stream';
import { RELAY_ANSWER_HEADERS, RequestTooLarge, decoderFor, pipeToReply, readBody, sendJson } from './http-util';
import { safeTarget, type HostLogger } from './log';
import { HostBusy, collectBounded, type MemoryBudget } from './memory-budget';
import { UpstreamError, checkTarget, deadline, networkError, openUpstream } from './outbound';

/**
 * Going past either byte bound ends the request with an error. The time-out is clamped instead: a
 * caller asking for more than maxTimeoutMs gets maxTimeoutMs.
 */
export interface HttpRelayLimits {
  /** Largest relay request (its JSON description, body included). */
  maxRequestBytes: number;
  /** Largest reply body relayed. */
  maxReplyBytes: number;
  /** Longest time-out a caller may ask for; also the default. */
  maxTimeoutMs: number;
}

/**
 * Looked up after upper-casing, so entries must be upper case. CONNECT and TRACE are not in the
 * set and are refused.
 */
const METHODS = new Set(['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/**
 * The description once checked. handleHttpRelay spreads it whole into the options of openUpstream,
 * so renaming a field changes what that call receives.
 */
interface RelayRequest {
  target: URL;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  timeoutMs: number;
  followRedirects: boolean;
}

export function sendRelayError(res: http.ServerResponse, status: number, kind: string, message: string): void {
  sendJson(res, status, { error: kind, message }, { 'x-relay-error': kind });
}

/**
 * Turns the raw body into a RelayRequest or throws; the failures raised here are UpstreamErrors of
 * kind 'refused', which the handler answers with 400. Unknown fields are ignored.
 */
function parseRelayRequest(raw: Buffer, limits: HttpRelayLimits): RelayRequest {
  let spec: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    // typeof gives 'object' for null and arrays too, hence the extra tests. The bare Error lands
    // in the catch below, so a wrong shape and broken JSON get the same message.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
    spec = v as Record<string, unknown>;
  } catch {
    throw new UpstreamError('refused', 'relay request must be a JSON object');
  }
  const target = checkTarget(spec.url);
  // Only a missing method means GET: 'post' becomes 'POST', while null becomes 'NULL' and is
  // refused.
  const method = spec.method === undefined ? 'GET' : String(spec.method).toUpperCase();
  if (!METHODS.has(method)) throw new UpstreamError('refused', `method not relayed: ${method.slice(0, 20)}`);
  const headers: Record<string, string> = {};
  if (spec.headers !== undefined) {
    if (typeof spec.headers !== 'object' || spec.headers === null || Array.isArray(spec.headers)) {
      throw new UpstreamError('refused', 'headers must be an object of strings');
    }
    for (const [k, v] of Object.entries(spec.headers)) {
      if (typeof v !== 'string') throw new UpstreamError('refused', `header ${k.slice(0, 40)} must be a string`);
      headers[k] = v;
    }
  }
  let body: Buffer | undefined;
  // bodyBase64 wins when both fields are strings; when it is not a string, body decides.
  if (typeof spec.bodyBase64 === 'string') body = Buffer.from(spec.bodyBase64, 'base64');
  else if (typeof spec.body === 'string') body = Buffer.from(spec.body, 'utf8');
  else if (spec.body !== undefined && spec.body !== null) throw new UpstreamError('refused', 'body must be text (or bodyBase64)');
  const asked = typeof spec.timeoutMs === 'number' && Number.isFinite(spec.timeoutMs) && spec.timeoutMs > 0 ? spec.timeoutMs : limits.maxTimeoutMs;
  // The time-out is rounded up, then capped: 0.4 gives 1, and with a maximum of 30000, 45000 gives
  // 30000. Redirects are followed unless the request says exactly false.
  return {
    target,
    method,
    headers,
    body,
    timeoutMs: Math.min(Math.ceil(asked), limits.maxTimeoutMs),
    followRedirects: spec.followRedirects !== false,
  };
}

/**
 * Repeated headers that Node keeps as an array become one string: ['a=1', 'b=2'] gives 'a=1, b=2'.
 * Node lower-cases the names, which the handler's lookups rely on.
 */
export function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/**
 * Checks the request, opens the upstream and picks one of three ways to answer: no body, streamed,
 * or gathered first. Any upstream reply that is relayed gets status 200 here, so an upstream 404
 * shows only in x-relay-status.
 */
export async function handleHttpRelay(req: http.IncomingMessage, res: http.ServerResponse, limits: HttpRelayLimits, logger: HostLogger, budget: MemoryBudget): Promise<void> {
  let spec: RelayRequest;
  try {
    spec = parseRelayRequest(await readBody(req, limits.maxRequestBytes), limits);
  } catch (e) {
    if (e instanceof RequestTooLarge) return sendRelayError(res, 413, 'refused', e.message);
    if (e instanceof UpstreamError) return sendRelayError(res, 400, e.kind, e.message);
    return sendRelayError(res, 400, 'refused', 'relay request could not be read');
  }

  const started = Date.now();
  const where = `${spec.method} ${safeTarget(spec.target)}`;
  // The page going away cancels the upstream request.
  const pageGone = new AbortController();
  // 'close' also fires after a complete answer; writableFinished tells that case from a page that
  // left early.
  res.on('close', () => {
    if (!res.writableFinished) pageGone.abort(new UpstreamError('cancelled', 'Request cancelled'));
  });
  const timer = deadline(spec.timeoutMs, pageGone.signal);
  try {
    const { response, finalUrl } = await openUpstream(spec.target, { ...spec, signal: timer.signal });
    const status = response.statusCode ?? 0;
    const headers = flatHeaders(response.headers);
    // An encoding without a decoder gives null: its bytes pass unchanged and content-encoding
    // stays in the relayed headers.
    const decoder = decoderFor(headers['content-encoding'] ?? '');
    const declared = headers['content-length'] !== undefined ? Number(headers['content-length']) : NaN;
    // A function because it serialises `headers` when called, after the gathering branch may have
    // deleted entries. Percent-encoding keeps characters out that a header value may not hold.
    const relayHead = (length: number) => ({
      ...RELAY_ANSWER_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(length),
      'Cache-Control': 'no-store',
      'x-relay-status': String(status),
      'x-relay-url': encodeURIComponent(finalUrl.toString()),
      'x-relay-headers': encodeURIComponent(JSON.stringify(headers)),
    });

    // Tested before the size: a HEAD reply may declare the length of a body it does not carry, so
    // a large one must neither be refused nor promised to the page.
    if (spec.method === 'HEAD' || status === 204 || status === 304) {
      response.resume();
      res.writeHead(200, relayHead(0));
      res.end();
    } else if (Number.isFinite(declared) && declared > limits.maxReplyBytes) {
      response.destroy();
      throw new UpstreamError('refused', `reply larger than ${limits.maxReplyBytes} bytes`);
    } else if (!decoder && Number.isFinite(declared)) {
      // Known length: stream it straight through.
      res.writeHead(200, relayHead(declared));
      // Awaited so that a break midway reaches the catch below and the logged time covers the
      // whole body.
      await pipeToReply(response, res);
    } else {
      // Unknown length or compressed: gather it (bounded), then answer.
      const source: Readable = decoder ? response.pipe(decoder()) : response;
      if (decoder) {
        // pipe does not pass errors on, so without this a broken upstream would leave the decoder
        // waiting for its end.
        response.on('error', (e) => source.destroy(e));
        // The page receives decoded bytes, so the upstream's encoding and compressed length no
        // longer describe them.
        delete headers['content-encoding'];
        delete headers['content-length'];
      }
      // With a decoder the limit counts decoded bytes: a small compressed reply that unpacks past
      // it still fails. The response is destroyed separately because the source may be the
      // decoder.
      const held = await collectBounded(source, { limit: limits.maxReplyBytes, budget, tooLarge: replyTooLarge }).catch((e: unknown) => {
        response.destroy();
        throw e;
      });
      res.once('close', held.release);
      // If the page left during gathering, 'close' may already have fired and the listener above
      // would not run.
      if (res.destroyed) held.release();
      budget.heldBy(res, held.body.length);
      res.writeHead(200, relayHead(held.body.length));
      res.end(held.body);
    }
    logger.info(`http ${where} -> ${status} (${Date.now() - started} ms)`);
  } catch (e) {
    const err = networkError(e);
    logger.info(`http ${where} failed: ${err.kind}${err.code ? ` ${err.code}` : ''} (${Date.now() - started} ms)`);
    // Once the head is out the status cannot change, so the connection is cut and the page sees a
    // body shorter than promised. Before that, a busy host gives 503, a refusal 400 and other
    // failures 502.
    if (res.headersSent) res.destroy();
    else sendRelayError(res, err instanceof HostBusy ? 503 : err.kind === 'refused' ? 400 : 502, err.kind, err.message);
  } finally {
    timer.clear();
  }
}

/**
 * Given to collectBounded for replies that outgrow the limit while being read; the wording matches
 * the refusal made on the declared length.
 */
function replyTooLarge(limit: number): UpstreamError {
  return new UpstreamError('refused', `reply larger than ${limit} bytes`);
}
