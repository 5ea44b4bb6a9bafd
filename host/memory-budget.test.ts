/*
 * Checks the two ways into a MemoryBudget: shares that wait in line and takes that throw at once.
 * Each test sets a limit of 1000, so waiting callers may hold 500 together.
 */
import { describe, expect, it } from 'vitest';
import { HostBusy, MemoryBudget } from './memory-budget';

const settled = async <T>(p: Promise<T>) => {
  let state = 'pending';
  p.then(
    () => (state = 'granted'),
    (e: Error) => (state = `rejected: ${e.message}`),
  );
  // Promise callbacks run before a zero timeout, so a promise already resolved or rejected has set
  // its state by now.
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe('waiting for a share of the memory budget', () => {
  it('grants in turn as shares are given back, first come first served', async () => {
    const budget = new MemoryBudget(1000);
    const signal = new AbortController().signal;
    const first = await budget.acquire(400, signal);
    const second = budget.acquire(400, signal);
    const third = budget.acquire(50, signal);
    // Waiting callers share half the budget: the second waits, and the small third waits behind it.
    expect([await settled(second), await settled(third), budget.inUse]).toEqual(['pending', 'pending', 400]);
    first();
    // A repeated release must do nothing: giving 400 back twice would leave inUse at 50, not 450.
    first();
    expect([await settled(second), await settled(third), budget.inUse]).toEqual(['granted', 'granted', 450]);
    (await second)();
    (await third)();
    expect(budget.inUse).toBe(0);
  });

  it('leaves replies their room: a take beside waiting shares still fits, and a full budget makes shares wait', async () => {
    const budget = new MemoryBudget(1000);
    const signal = new AbortController().signal;
    const share = await budget.acquire(500, signal);
    expect(() => budget.take(500)).not.toThrow();
    expect(() => budget.take(1)).toThrow(HostBusy);
    share();
    budget.take(450);
    // The waiting half is empty, but 950 + 100 exceeds 1000.
    const next = budget.acquire(100, signal);
    expect(await settled(next)).toBe('pending');
    budget.give(950);
    expect(await settled(next)).toBe('granted');
  });

  it('refuses at once a share that could never fit, and stops waiting when the signal fires', async () => {
    const budget = new MemoryBudget(1000);
    // 501 is over the waiting half of 500, so even an empty budget refuses it.
    await expect(budget.acquire(501, new AbortController().signal)).rejects.toThrow(HostBusy);
    budget.take(1000);
    const abort = new AbortController();
    const waiting = budget.acquire(100, abort.signal);
    abort.abort(new Error('paused'));
    expect(await settled(waiting)).toBe('rejected: paused');
    // The aborted waiter has left the queue; otherwise this would grant it 100.
    budget.give(1000);
    expect(budget.inUse).toBe(0);
  });
});
