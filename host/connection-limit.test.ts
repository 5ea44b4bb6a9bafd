import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLimiter } from './connection-limit';

const HEAD_MS = 5_000;
const IDLE_MS = 5_000;

/** A request on `socket` and its reply; `end()` closes the reply as the server does. */
function call(limiter: ConnectionLimiter, socket: PassThrough, trusted: boolean): { end(): void } {
  // The limiter needs only the `close` event and `getHeader` here; an undefined content type means
  // the reply doesn't count as an event stream.
  const res = Object.assign(new EventEmitter(), { getHeader: () => undefined });
  limiter.request({ socket } as unknown as http.IncomingMessage, res as unknown as http.ServerResponse, trusted);
  return { end: () => res.emit('close') };
}

function connection(limiter: ConnectionLimiter): PassThrough {
  const socket = new PassThrough();
  (limiter as unknown as { connected(s: PassThrough): void }).connected(socket);
  return socket;
}

describe('connections of the app kept while they carry a call', () => {
  let limiter: ConnectionLimiter;
  beforeEach(() => {
    // Must precede the constructor, whose `setInterval` would otherwise run on real time.
    vi.useFakeTimers();
    limiter = new ConnectionLimiter(64, { headMs: HEAD_MS, idleMs: IDLE_MS });
  });
  afterEach(() => {
    limiter.close();
    vi.useRealTimers();
  });

  // A page's connection first fetches a file (no token), then carries a long call with the token.
  it.each([
    ['an untrusted call', false],
    ['a trusted call', true],
  ])('a long call with the token after %s on the same connection stays open past the idle time', (_, firstTrusted) => {
    const socket = connection(limiter);
    call(limiter, socket, firstTrusted).end();
    // Left open, so the connection must leave the untrusted idle pool. The bare request reports no
    // unread body and the socket has nothing queued, so the progress deadline doesn't cut it
    // either.
    call(limiter, socket, true);
    vi.advanceTimersByTime(IDLE_MS * 6);
    expect(socket.destroyed).toBe(false);
  });

  it('an upgrade after an untrusted call stays open past the idle time', () => {
    const socket = connection(limiter);
    call(limiter, socket, false).end();
    limiter.upgraded(socket);
    vi.advanceTimersByTime(IDLE_MS * 6);
    expect(socket.destroyed).toBe(false);
  });

  it.each([
    ['without the token', false],
    ['with the token', true],
  ])('a connection idle after a first call %s ends after the idle time', (_, trusted) => {
    const socket = connection(limiter);
    call(limiter, socket, trusted).end();
    call(limiter, socket, true).end();
    // Sweeps run every 1,000 ms, so the one at 5,000 ms drops the connection; 7,000 leaves two to
    // spare.
    vi.advanceTimersByTime(IDLE_MS + 2_000);
    expect(socket.destroyed).toBe(true);
    expect(limiter.size).toBe(0);
  });
});
