// Bounds the connections the host holds open, so that a local process
// opening thousands of them cannot take the descriptors the page and its
// calls need. Past the bound a new connection is let in and an old one goes:
// first those that never sent a request head, then idle ones of callers
// without the token, then stalled calls, then idle ones of the app, then busy
// ones without the token, and last calls of the app waiting on their peer.
// Connections that send no request head, or idle between requests, time out
// quickly. A call that makes no progress (a body that sends nothing, an
// answer whose socket takes nothing) is cut after its deadline, token or not,
// since any local process can read the token from the page; stalled answers
// together keep at most a share of the memory budget. Event streams are the
// one long-lived answer: bounded by their own caps and backpressure, they are
// never cut here.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';

/** Connections held at once, unless the descriptor limit calls for fewer. */
export const MAX_CONNECTIONS = 1024;
/** Time for a new connection to send its first request head. */
export const HEAD_TIMEOUT_MS = 5_000;
/** Time a connection may idle between requests. */
export const IDLE_TIMEOUT_MS = 5_000;
/** A request body that sends nothing for this long is cut. */
export const BODY_PROGRESS_MS = 10_000;
/** An answer whose socket takes nothing for this long is cut. */
export const ANSWER_PROGRESS_MS = 10_000;
/** Of the memory budget, what stalled answers may keep in use together. */
export const STALLED_BUDGET_SHARE = 0.25;
const SWEEP_MS = 1_000;

export interface ProgressLimits {
  bodyProgressMs: number;
  answerProgressMs: number;
  stalledBudgetShare: number;
}

/** What the limiter asks of the memory budget: its size and what an answer keeps of it. */
export interface HeldMemory {
  readonly limit: number;
  heldFor(res: http.ServerResponse): number;
}

export interface LimiterOptions extends ProgressLimits {
  headMs: number;
  idleMs: number;
  memory: HeldMemory | null;
}

const DEFAULT_OPTIONS: LimiterOptions = {
  headMs: HEAD_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
  bodyProgressMs: BODY_PROGRESS_MS,
  answerProgressMs: ANSWER_PROGRESS_MS,
  stalledBudgetShare: STALLED_BUDGET_SHARE,
  memory: null,
};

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
  /** Its answers in progress, with their requests. */
  calls: Map<http.ServerResponse, http.IncomingMessage>;
  /** Taken over by an upgrade (the development server's socket): never cut for progress. */
  upgraded: boolean;
  /** The socket's transfer counters when last looked at, and when they last moved. */
  mark: string;
  movedAt: number;
}

/** Bytes read and handed to the kernel so far: it changes whenever the peer takes or sends anything. */
function progressMark(socket: Duplex): string {
  const s = socket as net.Socket & { _handle?: { writeQueueSize?: number } | null };
  return `${s.bytesRead}/${s.bytesWritten}/${s._handle?.writeQueueSize ?? 0}`;
}

// The host sets a header on every answer before its head is written, so the
// type given to writeHead is one getHeader reads.
function isEventStream(res: http.ServerResponse): boolean {
  return String(res.getHeader('content-type') ?? '').startsWith('text/event-stream');
}

export class ConnectionLimiter {
  private readonly all = new Map<Duplex, Tracked>();
  // Each pool in the order its members entered it: the first is the oldest.
  private readonly fresh = new Set<Tracked>();
  private readonly idleUntrusted = new Set<Tracked>();
  private readonly idleTrusted = new Set<Tracked>();
  private readonly busyUntrusted = new Set<Tracked>();
  // Every busy connection, and those of them that made no progress over a whole sweep.
  private readonly busy = new Set<Tracked>();
  private readonly stalled = new Set<Tracked>();
  private readonly options: LimiterOptions;
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Connections let go to make room (for the log and tests). */
  evicted = 0;
  /** Calls cut for making no progress or for holding memory while stalled. */
  cut = 0;

  constructor(
    readonly max: number,
    options: Partial<LimiterOptions> = {},
  ) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
    // Often enough that a deadline is kept within a quarter of itself.
    const sweepMs = Math.max(20, Math.min(SWEEP_MS, Math.floor(Math.min(this.options.bodyProgressMs, this.options.answerProgressMs) / 4)));
    this.sweeper = setInterval(() => this.sweep(), sweepMs);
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
    const t: Tracked = { socket, state: 'fresh', trusted: false, since: Date.now(), open: 0, calls: new Map(), upgraded: false, mark: '', movedAt: 0 };
    this.all.set(socket, t);
    this.fresh.add(t);
    socket.once('close', () => this.forget(t));
  }

  /** A request arrived on its connection; `trusted` when it carries the token. */
  request(req: http.IncomingMessage, res: http.ServerResponse, trusted: boolean): void {
    const t = this.all.get(req.socket);
    if (!t) return;
    t.open++;
    t.calls.set(res, req);
    this.move(t, 'busy', t.trusted || trusted);
    res.once('close', () => {
      t.calls.delete(res);
      t.open--;
      if (t.open === 0 && this.all.has(t.socket)) this.move(t, 'idle');
    });
  }

  /** An upgraded connection belongs to the app (it passed the guard). */
  upgraded(socket: Duplex): void {
    const t = this.all.get(socket);
    if (!t) return;
    t.upgraded = true;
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
    this.stalled.delete(t);
    if (state === 'busy') {
      this.busy.add(t);
      t.mark = progressMark(t.socket);
      t.movedAt = t.since;
    } else {
      this.busy.delete(t);
    }
  }

  private forget(t: Tracked): void {
    if (this.all.get(t.socket) !== t) return;
    this.all.delete(t.socket);
    this.poolOf(t)?.delete(t);
    this.busy.delete(t);
    this.stalled.delete(t);
  }

  private drop(t: Tracked): void {
    this.forget(t);
    t.socket.destroy();
  }

  /**
   * What a busy call waits for from its peer: the rest of a request body
   * (none of it left unread by the host), or room for an answer; null when
   * it waits on the host itself or is exempt.
   */
  private waitingOnPeer(t: Tracked): 'body' | 'answer' | null {
    if (t.upgraded) return null;
    let body = false;
    for (const [res, req] of t.calls) {
      if (isEventStream(res)) return null;
      if (!req.complete && req.readableLength === 0) body = true;
    }
    if (t.socket.writableLength > 0) return 'answer';
    return body ? 'body' : null;
  }

  private oldestEvictable(): Tracked | undefined {
    for (const pool of [this.fresh, this.idleUntrusted, this.stalled, this.idleTrusted, this.busyUntrusted]) {
      const first = pool.values().next();
      if (!first.done) return first.value;
    }
    // All are busy calls of the app: the one waiting longest on its peer goes.
    let oldest: Tracked | undefined;
    for (const t of this.busy) {
      if (this.waitingOnPeer(t) && (!oldest || t.movedAt < oldest.movedAt)) oldest = t;
    }
    return oldest;
  }

  private heldBy(t: Tracked): number {
    const memory = this.options.memory;
    if (!memory) return 0;
    let held = 0;
    for (const res of t.calls.keys()) held += memory.heldFor(res);
    return held;
  }

  private sweep(): void {
    const now = Date.now();
    const expire = (pool: Set<Tracked>, ms: number) => {
      for (const t of pool) {
        if (now - t.since < ms) break;
        this.drop(t);
      }
    };
    expire(this.fresh, this.options.headMs);
    expire(this.idleUntrusted, this.options.idleMs);
    expire(this.idleTrusted, this.options.idleMs);

    for (const t of this.busy) {
      const waiting = this.waitingOnPeer(t);
      const mark = progressMark(t.socket);
      if (!waiting || mark !== t.mark) {
        t.mark = mark;
        t.movedAt = now;
        this.stalled.delete(t);
        continue;
      }
      if (now - t.movedAt >= (waiting === 'body' ? this.options.bodyProgressMs : this.options.answerProgressMs)) {
        this.cut++;
        this.drop(t);
        continue;
      }
      this.stalled.add(t);
    }

    // Stalled answers give back what they hold past their share, the longest stalled first.
    const memory = this.options.memory;
    if (!memory) return;
    const share = memory.limit * this.options.stalledBudgetShare;
    let held = 0;
    for (const t of this.stalled) held += this.heldBy(t);
    for (const t of this.stalled) {
      if (held <= share) break;
      const h = this.heldBy(t);
      if (h === 0) continue;
      held -= h;
      this.cut++;
      this.drop(t);
    }
  }
}
