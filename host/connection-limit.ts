// Bounds the connections the host holds open, so that a local process
// opening thousands of them cannot take the descriptors the page and its
// calls need. Past the bound a new connection is let in and an old one goes:
// first those that never sent a request head, then idle ones of callers
// without the token, then idle ones of the app, then busy ones without the
// token. Busy calls with the token (event streams, media) are never cut.
// Connections that send no request head, or idle between requests, time out
// quickly.
import fs from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** Connections held at once, unless the descriptor limit calls for fewer. */
export const MAX_CONNECTIONS = 1024;
/** Time for a new connection to send its first request head. */
export const HEAD_TIMEOUT_MS = 5_000;
/** Time a connection may idle between requests. */
export const IDLE_TIMEOUT_MS = 5_000;
const SWEEP_MS = 1_000;

/** The process's limit on open descriptors, or null where it cannot be read. */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m || m[1] === 'unlimited') return null;
  return Number(m[1]);
}

/**
 * The bound for a host: `wanted`, but at most half the descriptor limit so
 * that relays, downloads, files and the caches keep theirs.
 */
export function connectionBound(wanted: number, fdLimit: number | null): number {
  return Math.max(16, fdLimit === null ? wanted : Math.min(wanted, Math.floor(fdLimit / 2)));
}

type State = 'fresh' | 'idle' | 'busy';

interface Tracked {
  socket: Duplex;
  state: State;
  trusted: boolean;
  since: number;
  /** Requests in progress on it. */
  open: number;
}

export class ConnectionLimiter {
  private readonly all = new Map<Duplex, Tracked>();
  // Each pool in the order its members entered it: the first is the oldest.
  private readonly fresh = new Set<Tracked>();
  private readonly idleUntrusted = new Set<Tracked>();
  private readonly idleTrusted = new Set<Tracked>();
  private readonly busyUntrusted = new Set<Tracked>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Connections let go to make room (for the log and tests). */
  evicted = 0;

  constructor(
    readonly max: number,
    private readonly times = { headMs: HEAD_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS },
  ) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  get size(): number {
    return this.all.size;
  }

  /** Takes every connection of `server` under the bound. */
  attach(server: http.Server): void {
    server.on('connection', (socket: Duplex) => this.connected(socket));
  }

  private connected(socket: Duplex): void {
    while (this.all.size >= this.max) {
      const victim = this.oldestEvictable();
      if (!victim) {
        // Every connection is a busy call of the app's own: the newcomer waits outside.
        socket.destroy();
        return;
      }
      this.evicted++;
      this.forget(victim);
      victim.socket.destroy();
    }
    const t: Tracked = { socket, state: 'fresh', trusted: false, since: Date.now(), open: 0 };
    this.all.set(socket, t);
    this.fresh.add(t);
    socket.once('close', () => this.forget(t));
  }

  /** A request arrived on its connection; `trusted` when it carries the token. */
  request(req: http.IncomingMessage, res: http.ServerResponse, trusted: boolean): void {
    const t = this.all.get(req.socket);
    if (!t) return;
    t.open++;
    this.move(t, 'busy', t.trusted || trusted);
    res.once('close', () => {
      t.open--;
      if (t.open === 0 && this.all.has(t.socket)) this.move(t, 'idle');
    });
  }

  /** An upgraded connection belongs to the app (it passed the guard). */
  upgraded(socket: Duplex): void {
    const t = this.all.get(socket);
    if (!t) return;
    t.open++;
    this.move(t, 'busy', true);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private poolOf(t: Tracked): Set<Tracked> | null {
    if (t.state === 'fresh') return this.fresh;
    if (t.state === 'idle') return t.trusted ? this.idleTrusted : this.idleUntrusted;
    return t.trusted ? null : this.busyUntrusted;
  }

  /** Trust changes only here: a connection leaves the pool its old trust put it in. */
  private move(t: Tracked, state: State, trusted = t.trusted): void {
    this.poolOf(t)?.delete(t);
    t.trusted = trusted;
    t.state = state;
    t.since = Date.now();
    this.poolOf(t)?.add(t);
  }

  private forget(t: Tracked): void {
    if (this.all.get(t.socket) !== t) return;
    this.all.delete(t.socket);
    this.poolOf(t)?.delete(t);
  }

  private oldestEvictable(): Tracked | undefined {
    for (const pool of [this.fresh, this.idleUntrusted, this.idleTrusted, this.busyUntrusted]) {
      const first = pool.values().next();
      if (!first.done) return first.value;
    }
    return undefined;
  }

  private sweep(): void {
    const now = Date.now();
    const expire = (pool: Set<Tracked>, ms: number) => {
      for (const t of pool) {
        if (now - t.since < ms) break;
        this.forget(t);
        t.socket.destroy();
      }
    };
    expire(this.fresh, this.times.headMs);
    expire(this.idleUntrusted, this.times.idleMs);
    expire(this.idleTrusted, this.times.idleMs);
  }
}
