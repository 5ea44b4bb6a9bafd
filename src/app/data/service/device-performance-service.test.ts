/*
 * Checks how the device rating follows from the processor count, how the memory estimate moves
 * over time, and which switches end up in the stored player settings. Each test starts from an
 * emptied registry and a fresh in-memory store; `kv` is the same store the platform was given, so
 * whatever the manager writes can be read back from it. Managers are registered lazily, so a test
 * can also tell whether the service caused one to be built. The timing test drives a fake clock,
 * while the estimate table waits a few real milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../framework/registry';
import { useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { fakeEngine } from '../../../platform/player-engine/fake-media';
import { Player } from '../../../platform/player-engine';
import type { JsonMap } from '../model/record';
import { DevicePerformanceService, PerformanceLevel, type DevicePerformanceOptions } from './device-performance-service';
import { MediaKitPlayerManager, type PlayerStatus } from './media-kit-player-manager';
import { MediaKitService } from './media-kit-service';

let kv: MemoryKeyValueStore;

/**
 * Registration has to run `onInit` before it returns, because the tests read the rating directly
 * after this call.
 */
function service(options: DevicePerformanceOptions = {}): DevicePerformanceService {
  return Get.put(DevicePerformanceService, new DevicePerformanceService(options));
}

/** A manager that reports a chosen pre-initialisation state. */
class StatusManager extends MediaKitPlayerManager {
  /**
   * The value 'throws' makes the status call raise, which plays a manager that was built but
   * cannot report.
   */
  constructor(private readonly preInitialized: boolean | 'throws') {
    super();
  }
  /**
   * Replaces the manager's start-up with nothing, so the outcome depends on the status alone.
   */
  override onInit(): void {}
  override getPlayerStatus(): PlayerStatus {
    if (this.preInitialized === 'throws') throw new Error('status broken');
    // The other status fields keep the base manager's values; just the one flag the estimate reads
    // is replaced.
    return { ...super.getPlayerStatus(), isPreInitialized: this.preInitialized };
  }
}

beforeEach(() => {
  Get.reset();
  kv = new MemoryKeyValueStore();
  useMemoryPlatform({ kv });
  MediaKitService.resetForTests(async () => undefined);
});

afterEach(() => {
  Get.reset();
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests without real timers.
  vi.useRealTimers();
  MediaKitService.resetForTests();
});

describe('performance level from the processor count', () => {
  // Columns are processor count, level, low-end flag, pool sizes and written switches. The rows
  // sit on both sides of each boundary: 2 against 3, and 4 against 5.
  it.each<[number, PerformanceLevel, boolean, Record<string, number>, Record<string, boolean>]>([
    [1, PerformanceLevel.low, true, { preloadPoolSize: 0, maxPoolSize: 1, maxTotalPlayers: 1 }, { enableExpandedBuffer: false, enableHardwareAcceleration: false, enablePreInitialization: false }],
    [2, PerformanceLevel.low, true, { preloadPoolSize: 0, maxPoolSize: 1, maxTotalPlayers: 1 }, { enableExpandedBuffer: false, enableHardwareAcceleration: false, enablePreInitialization: false }],
    [3, PerformanceLevel.medium, false, { preloadPoolSize: 1, maxPoolSize: 2, maxTotalPlayers: 2 }, { enableExpandedBuffer: false, enableHardwareAcceleration: true, enablePreInitialization: true }],
    [4, PerformanceLevel.medium, false, { preloadPoolSize: 1, maxPoolSize: 2, maxTotalPlayers: 2 }, { enableExpandedBuffer: false, enableHardwareAcceleration: true, enablePreInitialization: true }],
    [5, PerformanceLevel.high, false, { preloadPoolSize: 2, maxPoolSize: 3, maxTotalPlayers: 3 }, { enableExpandedBuffer: true, enableHardwareAcceleration: true, enablePreInitialization: true }],
    [8, PerformanceLevel.high, false, { preloadPoolSize: 2, maxPoolSize: 3, maxTotalPlayers: 3 }, { enableExpandedBuffer: true, enableHardwareAcceleration: true, enablePreInitialization: true }],
  ])('%i processors', async (cores, level, lowEnd, pool, switches) => {
    // The user had chosen the opposite of the level's switches; the level wins.
    kv = new MemoryKeyValueStore({
      playerSettings: {
        enableExpandedBuffer: !switches.enableExpandedBuffer,
        enableHardwareAcceleration: !switches.enableHardwareAcceleration,
        enablePreInitialization: !switches.enablePreInitialization,
        primaryDecodeFormat: 4,
      },
    });
    // `beforeEach` installed an empty store, so the platform must be set again to use the
    // prefilled one.
    useMemoryPlatform({ kv });
    Get.lazyPut(MediaKitPlayerManager, () => new MediaKitPlayerManager({ createPlayer: (c) => new Player(c, fakeEngine().deps) }), { fenix: true });
    const s = service({ processorCount: () => cores });
    expect([s.cpuCores, s.performanceLevel, s.isLowEndDevice]).toEqual([cores, level, lowEnd]);
    expect(s.getRecommendedPlayerPoolConfig()).toEqual(pool);
    // No estimate has run yet and `memoryUsage` is still 0, so the low-end flag alone decides the
    // answer.
    expect(s.shouldCleanupResources()).toBe(lowEnd);
    await s.optimizePlayerPool();
    // `primaryDecodeFormat` must survive: the update changes the three switches and leaves the
    // user's other settings in place.
    expect(kv.read<JsonMap>('playerSettings')).toMatchObject({ ...switches, primaryDecodeFormat: 4 });
  });

  it('a count that cannot be read gives medium', () => {
    const s = service({
      processorCount: () => {
        throw new Error('no such API');
      },
    });
    // The count of 1 is the field's starting value, left untouched by the failure. A count of 1
    // that was really read would rate low, not medium.
    expect([s.performanceLevel, s.isLowEndDevice, s.cpuCores]).toEqual([PerformanceLevel.medium, false, 1]);
  });

  it('the browser count is read by default', () => {
    // Six processors is above 4, so the level is high. The `finally` removes the stub even when
    // the assertion fails.
    vi.stubGlobal('navigator', { hardwareConcurrency: 6 });
    try {
      expect(service().performanceLevel).toBe(PerformanceLevel.high);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writing the level without a manager, or with one that fails, does nothing and does not fail', async () => {
    await expect(service({ processorCount: () => 2 }).optimizePlayerPool()).resolves.toBeUndefined();
    // Now the manager counts as registered, but building it throws during the lookup, a different
    // path from the early return above.
    Get.lazyPut(MediaKitPlayerManager, () => {
      throw new Error('cannot build');
    });
    await expect(service({ processorCount: () => 2 }).optimizePlayerPool()).resolves.toBeUndefined();
    expect(kv.read('playerSettings')).toBeNull();
  });
});

describe('memory estimate and report', () => {
  it('reads 0.0 before the first estimate, then estimates 5 s after the start and every 120 s from it', () => {
    // The clock must be faked before the service is created, since `onInit` starts both timers.
    vi.useFakeTimers();
    let preInitialized = false;
    class Flipping extends StatusManager {
      override getPlayerStatus(): PlayerStatus {
        // Reads the outer variable on every call, so the test can change the status without
        // replacing the manager.
        return { ...super.getPlayerStatus(), isPreInitialized: preInitialized };
      }
    }
    Get.lazyPut(MediaKitPlayerManager, () => new Flipping(false));
    const s = service({ processorCount: () => 4 });
    expect(s.getPerformanceReport().memoryUsage).toBe('0.0MB (应用估算)');
    // Building the report must not create the manager; only the estimate looks it up.
    expect(Get.isPrepared(MediaKitPlayerManager)).toBe(false);
    vi.advanceTimersByTime(4_999);
    expect(s.memoryUsage).toBe(0);
    vi.advanceTimersByTime(1);
    // 80 as the base plus 30, with no pre-initialised player.
    expect(s.memoryUsage).toBe(110);
    // The lookup created the manager it found registered.
    expect(Get.isPrepared(MediaKitPlayerManager)).toBe(true);
    preInitialized = true;
    // 5,000 + 114,999 = 119,999 ms, one millisecond short of the periodic run. The interval counts
    // from the start, not from the first estimate.
    vi.advanceTimersByTime(114_999);
    expect(s.memoryUsage).toBe(110);
    vi.advanceTimersByTime(1);
    expect(s.memoryUsage).toBe(150);
    expect(s.getPerformanceReport().memoryUsage).toBe('150.0MB (应用估算)');
  });

  it.each<[string, number, (() => void) | null]>([
    ['a pre-initialised player', 150, () => Get.lazyPut(MediaKitPlayerManager, () => new StatusManager(true))],
    ['a player not pre-initialised', 110, () => Get.lazyPut(MediaKitPlayerManager, () => new StatusManager(false))],
    ['no manager registered', 110, null],
    ['a manager whose status fails', 110, () => Get.lazyPut(MediaKitPlayerManager, () => new StatusManager('throws'))],
  ])('with %s the estimate is %i', async (_name, estimate, register) => {
    register?.();
    // The first estimate falls within the 10 ms wait below, while the 60 s interval is far too
    // long to add a second one.
    const s = service({ processorCount: () => 8, firstEstimateDelayMs: 1, estimateIntervalMs: 60_000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(s.memoryUsage).toBe(estimate);
    expect(s.shouldCleanupResources()).toBe(false);
  });

  it('reports in key order with the level in its text form', () => {
    const s = service({ processorCount: () => 2 });
    const report = s.getPerformanceReport();
    // Key order needs its own check because `toEqual` ignores it.
    expect(Object.keys(report)).toEqual(['performanceLevel', 'isLowEndDevice', 'cpuCores', 'memoryUsage', 'recommendedConfig', 'shouldCleanup']);
    expect(report).toEqual({
      performanceLevel: 'PerformanceLevel.low',
      isLowEndDevice: true,
      cpuCores: 2,
      memoryUsage: '0.0MB (应用估算)',
      recommendedConfig: { preloadPoolSize: 0, maxPoolSize: 1, maxTotalPlayers: 1 },
      shouldCleanup: true,
    });
  });
});
