// Requests from the host to outside servers: http and https only, redirects
// followed by hand so every hop is checked, failures sorted into kinds.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';

export type UpstreamFailureKind = 'timeout' | 'network' | 'cancelled' | 'refused';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Parses a relay target; anything but an absolute http(s) address is refused. */
export function checkTarget(raw: unknown): URL {
  if (typeof raw !== 'string' || raw.length === 0) throw new UpstreamError('refused', 'missing target address');
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new UpstreamError('refused', 'target is not a valid absolute address');
  }
  checkHop(u);
  return u;
}

// Ports this process's hosts listen on: a relay target on one of them at an
// address of this machine would be the host calling itself.
const ownPorts = new Map<number, number>();

/** Marks `port` as a host's own; the returned function forgets it. */
export function registerOwnPort(port: number): () => void {
  ownPorts.set(port, (ownPorts.get(port) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (ownPorts.get(port) ?? 1) - 1;
    if (n <= 0) ownPorts.delete(port);
    else ownPorts.set(port, n);
  };
}

// Servers of this machine that the deployment names (its API server, domain
// list, the stand-in server), by address and port: the only ones a relay may
// reach here. Another service on another loopback address or on an
// interface's address at the same port stays out of reach.
const namedLocalTargets = new Map<string, number>();

/** Set on every answer of a host: a relay never passes one on, whoever named its address. */
export const HOST_ANSWER_HEADER = 'x-host-answer';

function portOfOrigin(u: URL): number {
  return u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

/** One text per address however it is written (::ffff:127.0.0.1 and 127.0.0.1, 0:0:0:0:0:0:0:1 and ::1). */
function canonicalAddress(address: string): string {
  const v4 = v4Parts(address);
  if (v4) return v4.join('.');
  try {
    return new URL(`http://[${address}]/`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return address.toLowerCase();
  }
}

const targetKey = (address: string, port: number) => `${canonicalAddress(address)} ${port}`;

/** The loopback addresses that `localhost` names. */
const LOOPBACK_FORMS = ['127.0.0.1', '::1'];

function isLocalhostName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

function bareHostOf(u: URL): string {
  return u.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/**
 * Names servers the deployment runs on this machine (addresses such as
 * "http://127.0.0.1:8787/vbno.json"); addresses naming another machine are
 * left out. `localhost` names both loopback forms; the machine's own name
 * names what it resolves to. The returned function forgets them.
 */
export function registerLocalTargets(addresses: readonly string[]): () => void {
  const keys: string[] = [];
  let done = false;
  const add = (address: string, port: number) => {
    const key = targetKey(address, port);
    keys.push(key);
    namedLocalTargets.set(key, (namedLocalTargets.get(key) ?? 0) + 1);
  };
  for (const raw of addresses) {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      continue;
    }
    const host = bareHostOf(u);
    const port = portOfOrigin(u);
    if (net.isIP(host) !== 0) {
      if (isThisMachine(host)) add(host, port);
    } else if (isLocalhostName(host)) {
      for (const a of LOOPBACK_FORMS) add(a, port);
    } else if (isThisMachineName(host)) {
      dns.lookup(host, { all: true }, (err, found) => {
        if (err || done) return;
        for (const a of found) if (isThisMachine(a.address)) add(a.address, port);
      });
    }
  }
  return () => {
    if (done) return;
    done = true;
    for (const key of keys) {
      const n = (namedLocalTargets.get(key) ?? 1) - 1;
      if (n <= 0) namedLocalTargets.delete(key);
      else namedLocalTargets.set(key, n);
    }
  };
}

/** True when the deployment names `address:port` (an address of this machine). */
function isNamedLocal(address: string, port: number): boolean {
  return namedLocalTargets.has(targetKey(address, port));
}

function v4Parts(address: string): number[] | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (net.isIPv4(v4)) return v4.split('.').map(Number);
  // ::ffff:a9fe:a9fe, the hexadecimal form of a mapped address
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255];
}

// Cloud metadata services outside the link-local ranges, by address and by name.
const METADATA_ADDRESSES = new Set(['100.100.100.200', 'fd00:ec2::254']);
const METADATA_NAMES = new Set(['metadata.google.internal', 'metadata.goog', 'metadata']);

function isLinkLocalOrMetadata(address: string): boolean {
  const v4 = v4Parts(address);
  if (v4) return (v4[0] === 169 && v4[1] === 254) || METADATA_ADDRESSES.has(v4.join('.'));
  const a = address.toLowerCase();
  return /^fe[89ab][0-9a-f]?:/.test(a) || METADATA_ADDRESSES.has(a);
}

// Names that always mean this machine; refused before any lookup.
function isThisMachineName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || name === os.hostname().toLowerCase();
}

// The interfaces' addresses, read again after a short while (a lookup per request costs).
const INTERFACES_FRESH_MS = 2000;
let interfaceAddresses: { at: number; set: Set<string> } | null = null;

function ownInterfaceAddresses(): Set<string> {
  const now = Date.now();
  if (!interfaceAddresses || now - interfaceAddresses.at > INTERFACES_FRESH_MS) {
    const set = new Set<string>();
    for (const list of Object.values(os.networkInterfaces())) for (const i of list ?? []) set.add(i.address.toLowerCase());
    interfaceAddresses = { at: now, set };
  }
  return interfaceAddresses.set;
}

/** True when `address` (a literal) is one of this machine's. */
export function isThisMachine(address: string): boolean {
  const v4 = v4Parts(address);
  if (v4 && (v4[0] === 127 || v4.every((n) => n === 0))) return true;
  const a = address.toLowerCase();
  if (a === '::1' || a === '::' || a === '0:0:0:0:0:0:0:1') return true;
  return ownInterfaceAddresses().has(v4 ? v4.join('.') : a);
}

/** Why `address:port` names a host of this process (never to be called by it), or null. */
export function ownPortRefusal(address: string, port: number): string | null {
  return ownPorts.has(port) && isThisMachine(address) ? "the host's own address is not relayed" : null;
}

/** Why an address may not be reached by a relay, or null. */
export function addressRefusal(address: string, port: number): string | null {
  if (isLinkLocalOrMetadata(address)) return 'link-local and metadata addresses are not relayed';
  const own = ownPortRefusal(address, port);
  if (own) return own;
  if (isThisMachine(address) && !isNamedLocal(address, port)) return LOCAL_REFUSAL;
  return null;
}

const LOCAL_REFUSAL = 'addresses of this machine are relayed only where the deployment names them';

function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/**
 * Why the host of `url` may not be reached, or null: address literals,
 * metadata names and this machine's names against the rules. Other names
 * are checked again on every address they resolve to.
 */
export function hostRefusal(url: URL): string | null {
  const host = bareHostOf(url);
  const port = portOf(url);
  if (net.isIP(host) !== 0) return addressRefusal(host, port);
  if (METADATA_NAMES.has(host)) return 'link-local and metadata addresses are not relayed';
  if (isThisMachineName(host)) {
    if (ownPorts.has(port)) return "the host's own address is not relayed";
    // The machine's own name is checked on what it resolves to.
    if (isLocalhostName(host) && !LOOPBACK_FORMS.some((a) => isNamedLocal(a, port))) return LOCAL_REFUSAL;
  }
  return null;
}

/** Checks one hop: scheme, and its host against the rules. */
export function checkHop(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamError('refused', `only http and https addresses can be relayed (got ${url.protocol.slice(0, 20)})`);
  }
  const why = hostRefusal(url);
  if (why) throw new UpstreamError('refused', why);
}

// Resolves a target's name and refuses it when any of its addresses is
// refused. A name of this machine goes only to the addresses the deployment
// names under it (`localhost` to the loopback form that was named).
function guardedLookup(port: number): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    dns.lookup(hostname, { ...options, all: true }, (err, resolved) => {
      if (err) return callback(err);
      let addresses = resolved;
      if (isThisMachineName(hostname.replace(/\.$/, '').toLowerCase())) {
        addresses = resolved.filter((a) => addressRefusal(a.address, port) === null);
        if (addresses.length === 0) return callback(new UpstreamError('refused', resolved.map((a) => addressRefusal(a.address, port)).find((w) => w) ?? LOCAL_REFUSAL));
      }
      for (const a of addresses) {
        const why = addressRefusal(a.address, port);
        if (why) return callback(new UpstreamError('refused', why));
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      if (!first) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      callback(null, first.address, first.family);
    });
  }) as net.LookupFunction;
}

const httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });

// Hop-by-hop and framing headers are the host's to set, not the caller's;
// the host's own headers (its token above all) never leave it.
const DROPPED = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'content-length', 'proxy-connection']);
const OWN_HEADER = /^x-(host|relay)-/i;
// Credentials the caller gave for one origin do not follow a redirect to another.
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'cookie', 'proxy-authorization']);

export interface UpstreamRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  followRedirects: boolean;
  signal: AbortSignal;
  maxRedirects?: number;
}

export interface UpstreamReply {
  response: http.IncomingMessage;
  finalUrl: URL;
}

/** Sends the request and resolves with the reply's head; the body is the caller's to read. */
export async function openUpstream(target: URL, request: UpstreamRequest): Promise<UpstreamReply> {
  let url = target;
  let method = request.method;
  let body = request.body;
  checkHop(target);
  let headers = cleanHeaders(request.headers);
  const maxRedirects = request.maxRedirects ?? 10;
  for (let hop = 0; ; hop++) {
    const response = await sendOnce(url, method, headers, body, request.signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!request.followRedirects || ![301, 302, 303, 307, 308].includes(status) || !location) {
      return { response, finalUrl: url };
    }
    response.resume();
    if (hop >= maxRedirects) throw new UpstreamError('network', `SocketException: more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new UpstreamError('network', 'SocketException: redirect to an invalid address');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new UpstreamError('refused', `redirect to a non-http(s) address refused (${next.protocol.slice(0, 20)})`);
    }
    checkHop(next);
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !k.toLowerCase().startsWith('content-')));
    }
    if (next.origin !== url.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CROSS_ORIGIN_DROPPED.has(k.toLowerCase())));
    }
    url = next;
  }
}

function cleanHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (!DROPPED.has(k.toLowerCase()) && !OWN_HEADER.test(k)) out[k] = v;
  }
  return out;
}

// A kept-alive connection that the server closed as the request went out
// fails before any answer; like a browser, the request then goes again, on
// another connection. A new connection's failure is the answer.
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE']);
const STALE_CONNECTION_RETRIES = 3;

class StaleConnection extends Error {
  constructor(readonly failure: UpstreamError) {
    super(failure.message);
  }
}

async function sendOnce(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
  for (let retry = 0; ; retry++) {
    try {
      return await sendOnConnection(url, method, headers, body, signal);
    } catch (e) {
      if (!(e instanceof StaleConnection)) throw e;
      if (retry >= STALE_CONNECTION_RETRIES) throw e.failure;
    }
  }
}

function sendOnConnection(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const isHttps = url.protocol === 'https:';
    let req: http.ClientRequest;
    try {
      req = (isHttps ? https : http).request(url, {
        method,
        headers: body !== undefined ? { ...headers, 'Content-Length': String(body.length) } : headers,
        agent: isHttps ? httpsAgent : httpAgent,
        lookup: guardedLookup(portOf(url)),
      });
    } catch (e) {
      // Invalid header names or values are thrown here, before any I/O.
      reject(new UpstreamError('refused', `request not sent: ${(e as Error).message}`, (e as NodeJS.ErrnoException).code));
      return;
    }
    const onAbort = () => req.destroy(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      signal.removeEventListener('abort', onAbort);
      if (res.headers[HOST_ANSWER_HEADER] !== undefined) {
        // Another host (of this machine or not): its page carries its token.
        res.destroy();
        reject(new UpstreamError('refused', "the answer is a host's own; it is not relayed"));
        return;
      }
      // An abort after the head still has to end the body stream.
      const onLateAbort = () => res.destroy(abortError(signal));
      signal.addEventListener('abort', onLateAbort, { once: true });
      res.on('close', () => signal.removeEventListener('abort', onLateAbort));
      resolve(res);
    });
    req.on('error', (e) => {
      signal.removeEventListener('abort', onAbort);
      if (e instanceof UpstreamError) return reject(e);
      const stale = req.reusedSocket && !signal.aborted && STALE_CONNECTION_CODES.has((e as NodeJS.ErrnoException).code ?? '');
      reject(stale ? new StaleConnection(networkError(e)) : networkError(e));
    });
    req.end(body);
  });
}

function abortError(signal: AbortSignal): UpstreamError {
  const reason: unknown = signal.reason;
  return reason instanceof UpstreamError ? reason : new UpstreamError('cancelled', 'Request cancelled');
}

/** Readable text of a socket failure: Node's messages name host and port, never the query. */
export function networkError(e: unknown): UpstreamError {
  if (e instanceof UpstreamError) return e;
  const err = e as NodeJS.ErrnoException;
  return new UpstreamError('network', `SocketException: ${err.message ?? String(e)}`, err.code);
}

/** An abort signal that fires with a time-out error after `ms`, or when `parent` fires. */
export function deadline(ms: number, parent?: AbortSignal): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UpstreamError('timeout', `TimeoutException after ${ms} ms`)), ms);
  const onParent = () => controller.abort(parent?.reason);
  parent?.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}
