// Who may use the host: requests naming this machine (Host), coming from the
// app's own page (Origin, Sec-Fetch-Site) and, for the platform services,
// carrying the per-start token. Upgrades pass the same checks. Every
// endpoint, present or future, goes through `admitRequest`/`admitUpgrade`.
import os from 'node:os';
import net from 'node:net';
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

export interface HostGuard {
  token: string;
  /** Names besides localhost and address literals that the host answers to. */
  names: readonly string[];
}

/** Names the host answers to; the development server is given the same list. */
export function allowedHostNames(bind: string): string[] {
  const names = new Set([os.hostname().toLowerCase()]);
  const b = bind.toLowerCase().replace(/^\[|\]$/g, '');
  if (net.isIP(b) === 0) names.add(b);
  return [...names].filter((n) => n !== '');
}

export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

// A page on another site whose name resolves to this machine must not get
// the token: only loopback names, address literals and the allowed names pass.
export function hostNameAllowed(hostHeader: string | undefined, names: readonly string[]): boolean {
  if (!hostHeader) return false;
  let name: string;
  try {
    name = new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  const bare = name.replace(/^\[|\]$/g, '');
  return name === 'localhost' || net.isIP(bare) !== 0 || names.includes(bare);
}

/**
 * Null when the request may come from where it says, else why not. A page
 * of another origin (any other port of this machine included) may open the
 * app by navigating to it, and nothing more: it cannot read what the host
 * serves nor call its services.
 */
export function crossOriginRefusal(req: http.IncomingMessage, hostService: boolean): string | null {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'request from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin') return null;
  if (hostService) return site === 'none' ? null : 'request from another site';
  return req.headers['sec-fetch-mode'] === 'navigate' ? null : 'request from another site';
}

/** Token from the header, or from the query where a media element cannot send headers. */
export function tokenAllowed(req: http.IncomingMessage, url: URL, guard: HostGuard, queryTokenAllowed: boolean): boolean {
  const given = req.headers['x-host-token'];
  if (tokenMatches(typeof given === 'string' ? given : null, guard.token)) return true;
  return queryTokenAllowed && tokenMatches(url.searchParams.get('token'), guard.token);
}

/** Host and Origin checks of any request; null when it may go on. */
export function admitRequest(req: http.IncomingMessage, guard: HostGuard, hostService: boolean): { status: number; reason: string } | null {
  if (!hostNameAllowed(req.headers.host, guard.names)) return { status: 403, reason: 'forbidden: unknown host name' };
  const refusal = crossOriginRefusal(req, hostService);
  return refusal ? { status: 403, reason: `forbidden: ${refusal}` } : null;
}

/**
 * Checks an upgrade request and answers it at once unless `accept` says who
 * takes it (the development server's hot-reload socket is the only taker).
 */
export function admitUpgrade(req: http.IncomingMessage, socket: Duplex, guard: HostGuard, accept: (req: http.IncomingMessage) => boolean): boolean {
  const refused = admitRequest(req, guard, false);
  if (!refused && accept(req)) return true;
  const status = refused ? 403 : 404;
  const text = refused ? refused.reason : 'no such socket';
  socket.on('error', () => {});
  const head = `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`;
  socket.end(head + text, () => socket.destroy());
  return false;
}
