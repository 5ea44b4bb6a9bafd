// Work that must not hold up the start-up's own requests, run once the
// start-up sequence has nothing of its own in flight: it waits on a timer
// (before the choice, or before the shell), or it stopped (failure, update
// dialog). Asked for after that moment, it runs at once.

let waited = false;
const waiting: (() => void)[] = [];

/** Runs `work` when the start-up first waits (now, if it already has). */
export function whenStartUpWaits(work: () => void): void {
  if (waited) work();
  else waiting.push(work);
}

/** Resolves when the start-up first waits (at once, if it already has). */
export function startUpWaited(): Promise<void> {
  return new Promise((resolve) => whenStartUpWaits(resolve));
}

/** The start-up sequence waits (or stopped): the work held for it runs. */
export function startUpWaits(): void {
  waited = true;
  for (const work of waiting.splice(0)) {
    try {
      work();
    } catch {
      // one piece of work failing leaves the others and the start-up alone
    }
  }
}

/** A new start-up route (a restart in tests) holds work again. */
export function resetStartUpWaits(): void {
  waited = false;
  waiting.length = 0;
}
