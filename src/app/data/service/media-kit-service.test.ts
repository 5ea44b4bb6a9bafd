/*
 * Checks the one-time engine preparation by putting a counting initializer in the place of the
 * real one. The cases follow a shared run, its start as a separate task, a failure with its retry,
 * and a quiet warm-up; the last case runs the real preparation. The service keeps its state in
 * static fields, so each case calls resetForTests before it starts, and the afterEach hook clears
 * what it left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaKitService } from './media-kit-service';

/**
 * The count lives in an object because a plain number would be copied on return and stay at 0. It
 * rises before the delay, so a run that fails later is counted too.
 */
function countingInitializer(result: 'ok' | 'fail' = 'ok', delayMs = 20) {
  const counter = { runs: 0 };
  const init = async () => {
    counter.runs++;
    await new Promise((r) => setTimeout(r, delayMs));
    if (result === 'fail') throw new Error('engine library missing');
  };
  return { counter, init };
}

afterEach(() => MediaKitService.resetForTests());

describe('MediaKitService', () => {
  it('concurrent and repeated calls share one initialisation', async () => {
    const { counter, init } = countingInitializer();
    MediaKitService.resetForTests(init);
    MediaKitService.preWarmInitialize();
    MediaKitService.preWarmInitialize();
    // The flag is set before the first await, so it can be read at once, and the second warm-up
    // returns because of it.
    expect(MediaKitService.isInitializing).toBe(true);
    await Promise.all([MediaKitService.ensureInitialized(), MediaKitService.ensureInitialized()]);
    await MediaKitService.ensureInitialized();
    expect(counter.runs).toBe(1);
    expect([MediaKitService.isInitialized, MediaKitService.isInitializing]).toEqual([true, false]);
  });

  it('runs as a separate task, after the caller has gone on', async () => {
    const { counter, init } = countingInitializer('ok', 0);
    MediaKitService.resetForTests(init);
    const done = MediaKitService.ensureInitialized();
    // Still 0 because the run first waits for a zero-delay timer before it calls the initializer.
    expect(counter.runs).toBe(0);
    await done;
    expect(counter.runs).toBe(1);
  });

  it('a failure clears both flags and reaches the caller that started the run; a waiter returns; a later call tries again', async () => {
    const failing = countingInitializer('fail');
    MediaKitService.resetForTests(failing.init);
    const first = MediaKitService.ensureInitialized();
    // This call finds the run in progress and waits with its rejection swallowed, so it resolves
    // although the first rejects.
    const second = MediaKitService.ensureInitialized();
    await expect(first).rejects.toThrow('engine library missing');
    await expect(second).resolves.toBeUndefined();
    expect([MediaKitService.isInitialized, MediaKitService.isInitializing]).toEqual([false, false]);
    expect(failing.counter.runs).toBe(1);

    const working = countingInitializer('ok');
    // Only the initializer is swapped, without a reset, so the retry starts from the state the
    // failure left behind.
    MediaKitService.engineInitializer = working.init;
    await MediaKitService.ensureInitialized();
    expect(MediaKitService.isInitialized).toBe(true);
    expect(working.counter.runs).toBe(1);
  });

  it('a warm-up that fails is swallowed', async () => {
    const { counter, init } = countingInitializer('fail', 0);
    MediaKitService.resetForTests(init);
    MediaKitService.preWarmInitialize();
    // Its end, late on a busy machine; a failure it let out would fail the run.
    await vi.waitFor(() => expect([counter.runs, MediaKitService.isInitializing, MediaKitService.isInitialized]).toEqual([1, false, false]), { timeout: 4000 });
  });

  it('the engine preparation itself loads the stream library', async () => {
    MediaKitService.resetForTests();
    await MediaKitService.ensureInitialized();
    expect(MediaKitService.isInitialized).toBe(true);
  });
});
