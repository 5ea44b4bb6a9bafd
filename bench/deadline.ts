// Deadlines for what a benchmark waits on. A wait that never ends would hold
// the whole run: past its deadline it fails naming what it waited for, the
// benchmark's own clean-up runs, and the run goes on to the next benchmark.
// Inside the runner's child process each pending wait is also told to the
// runner, so a benchmark stopped at its overall deadline names its waits too.

/** What one wait is given unless it says otherwise. */
export const WAIT_MS = 120_000;

/** Messages a benchmark's process sends the runner. */
export type BenchMessage =
  | { kind: 'waiting'; id: number; what: string }
  | { kind: 'waited'; id: number }
  | { kind: 'deadline'; ms: number }
  | { kind: 'report'; line: string }
  | { kind: 'failed'; message: string };

export function tellRunner(message: BenchMessage, sent?: () => void): void {
  if (process.send && process.connected) process.send(message, undefined, {}, () => sent?.());
  else sent?.();
}

export class WaitTimeout extends Error {
  override name = 'WaitTimeout';
}

let nextId = 0;

/**
 * Awaits `work` (a promise, or a function making one) for at most `ms`.
 * Past it, rejects with "timed out after N s waiting for <what>"; a failure
 * of the work itself is rethrown as "waiting for <what>: <its message>".
 */
export async function waitFor<T>(what: string, work: PromiseLike<T> | (() => PromiseLike<T>), ms: number = WAIT_MS): Promise<T> {
  const id = ++nextId;
  tellRunner({ kind: 'waiting', id, what });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(`timed out after ${seconds(ms)} waiting for ${what}`)), ms);
  });
  try {
    const running = typeof work === 'function' ? Promise.resolve().then(work) : Promise.resolve(work);
    return await Promise.race([running, deadline]);
  } catch (e) {
    if (e instanceof WaitTimeout) throw e;
    throw new Error(`waiting for ${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    clearTimeout(timer);
    tellRunner({ kind: 'waited', id });
  }
}

export function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}
