// One budget for every body the host holds in memory (relay replies of
// unknown length or compressed, playlists, pictures, download joins): many
// large replies at once get a clear 503 instead of growing the process
// without bound. Background work that can wait (a join) waits in turn for
// its share instead of failing, and never takes more than its part of the
// budget, so replies to the page keep room while joins run.
import type http from 'node:http';
import { UpstreamError } from './outbound';

/** The host is holding as much as its budget allows; try again later. */
export class HostBusy extends UpstreamError {
  constructor(limit: number) {
    super('refused', `host busy: replies held in memory already use the budget of ${limit} bytes`);
    this.name = 'HostBusy';
  }
}

/** Of the whole budget, what waiting callers may hold together: the rest stays for replies. */
export const WAITING_SHARE = 0.5;

interface Waiter {
  bytes: number;
  grant(): void;
}

export class MemoryBudget {
  private used = 0;
  private peak = 0;
  private waitingUsed = 0;
  private readonly waiters: Waiter[] = [];
  // What each answer still being sent keeps in use, so that stalled ones can be cut to give it back.
  private readonly answers = new Map<http.ServerResponse, number>();

  constructor(readonly limit: number) {}

  /**
   * Notes that answer `res` keeps `bytes` of the budget in use until it
   * closes; its holder still gives them back itself.
   */
  heldBy(res: http.ServerResponse, bytes: number): void {
    if (res.destroyed || res.writableFinished) return;
    const had = this.answers.get(res);
    if (had === undefined) res.once('close', () => this.answers.delete(res));
    this.answers.set(res, (had ?? 0) + bytes);
  }

  /** What answer `res` keeps in use of the budget. */
  heldFor(res: http.ServerResponse): number {
    return this.answers.get(res) ?? 0;
  }

  get inUse(): number {
    return this.used;
  }

  get highest(): number {
    return this.peak;
  }

  /** Takes `bytes` or throws `HostBusy`. */
  take(bytes: number): void {
    if (this.used + bytes > this.limit) throw new HostBusy(this.limit);
    this.used += bytes;
    this.peak = Math.max(this.peak, this.used);
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    this.wake();
  }

  /** The most one waiting caller can ever be given. */
  get waitingLimit(): number {
    return Math.floor(this.limit * WAITING_SHARE);
  }

  /**
   * Waits, first come first served, until `bytes` fit both in the budget and
   * in the part of it that waiting callers share; resolves with the release.
   * Rejects at once when `bytes` could never fit, and with the signal's
   * reason when it fires while waiting.
   */
  acquire(bytes: number, signal: AbortSignal): Promise<() => void> {
    if (bytes > this.waitingLimit) return Promise.reject(new HostBusy(this.limit));
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            this.waitingUsed -= bytes;
            this.give(bytes);
          });
        },
      };
      const onAbort = () => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(signal.reason);
        this.wake();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
      this.wake();
    });
  }

  private wake(): void {
    while (this.waiters.length > 0) {
      const next = this.waiters[0]!;
      if (this.used + next.bytes > this.limit || this.waitingUsed + next.bytes > this.waitingLimit) return;
      this.waiters.shift();
      this.used += next.bytes;
      this.waitingUsed += next.bytes;
      this.peak = Math.max(this.peak, this.used);
      next.grant();
    }
  }
}

/**
 * Reads `source` into memory under a bound of its own and the shared budget.
 * The budget is held until `release` of the answer is called (after it is sent).
 */
export async function collectBounded(
  source: AsyncIterable<Buffer> & { destroy(error?: Error): void },
  bound: { limit: number; budget: MemoryBudget; tooLarge: (limit: number) => Error },
): Promise<{ body: Buffer; release(): void }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    bound.budget.give(size);
  };
  try {
    for await (const chunk of source) {
      if (size + chunk.length > bound.limit) throw bound.tooLarge(bound.limit);
      bound.budget.take(chunk.length);
      size += chunk.length;
      chunks.push(chunk);
    }
  } catch (e) {
    release();
    source.destroy();
    throw e;
  }
  return { body: Buffer.concat(chunks), release };
}
