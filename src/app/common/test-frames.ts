// A frame clock that tests advance by hand.
import type { FrameScheduler } from './scroll-controller';

export class ManualFrames implements FrameScheduler {
  time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  request(callback: () => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancel(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingFrames(): number {
    return this.pending.size;
  }

  /** Advances the clock by `ms` in frames of `frameMs`, running each frame's callbacks. */
  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameMs);
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const cb of due) cb();
    }
  }
}
