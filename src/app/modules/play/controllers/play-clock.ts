// The play page's clock: every wait, delay and periodic tick of the play
// controller goes through it, so tests can run the page's timing by hand.

export interface TimerHandle {
  cancel(): void;
}

export interface PlayClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle;
}

export const systemClock: PlayClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  },
};
