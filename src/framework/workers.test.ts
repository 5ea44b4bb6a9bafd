/*
 * Checks when each worker runs its effect, and with which value, as a MobX box changes. Fake
 * timers make the debounce and interval windows exact to the millisecond. Each worker is given the
 * box's getter, so the reaction tracks the read inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { debounce, ever, interval, once } from './workers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function box(initial: number) {
  const b = observable.box(initial);
  // The write is wrapped in an action, and reactions run as it ends, so an effect without a timer
  // has run when set returns.
  return { get: () => b.get(), set: (v: number) => runInAction(() => b.set(v)) };
}

describe('workers', () => {
  it('ever runs on every change, not on the first value or an equal value', () => {
    const v = box(0);
    const seen: number[] = [];
    const dispose = ever(v.get, (x) => seen.push(x));
    v.set(1);
    v.set(1);
    v.set(2);
    dispose();
    v.set(3);
    expect(seen).toEqual([1, 2]);
  });

  it('once runs on the first change only', () => {
    const v = box(0);
    const seen: number[] = [];
    once(v.get, (x) => seen.push(x));
    v.set(1);
    v.set(2);
    expect(seen).toEqual([1]);
  });

  it('debounce runs once the value has stopped changing, with the last value', () => {
    const v = box(0);
    const seen: number[] = [];
    debounce(v.get, (x) => seen.push(x), 800);
    v.set(1);
    vi.advanceTimersByTime(500);
    v.set(2);
    // The change at 500 restarted the 800 ms wait, so the effect is due at 1300 and this stops at
    // 1299.
    vi.advanceTimersByTime(799);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
  });

  it('interval runs at most once per window, with the value at its end', () => {
    const v = box(0);
    const seen: number[] = [];
    interval(v.get, (x) => seen.push(x), 1000);
    v.set(1);
    vi.advanceTimersByTime(300);
    v.set(2);
    // The window opened at the first change, and 300 + 700 completes its 1000 ms; the 2 set
    // meanwhile replaced the 1.
    vi.advanceTimersByTime(700);
    expect(seen).toEqual([2]);
    v.set(3);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([2, 3]);
  });

  it.each([
    ['debounce', debounce],
    ['interval', interval],
  ] as const)('%s disposed before its timer fires never runs', (_name, worker) => {
    const v = box(0);
    const effect = vi.fn();
    const dispose = worker(v.get, effect, 100);
    v.set(1);
    // Disposing has to clear the pending timer as well as the reaction, or the effect would still
    // run at 100 ms.
    dispose();
    vi.advanceTimersByTime(1000);
    expect(effect).not.toHaveBeenCalled();
  });
});
