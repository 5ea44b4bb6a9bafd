// Rates the device once from its processor count, keeps an estimate of the
// app's memory use, and writes the level's player settings through the
// shared player manager.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Get, Service } from '../../../framework/registry';
import { MediaKitPlayerManager } from './media-kit-player-manager';

/**
 * A closed set of three shared instances. The private constructor keeps others from being made
 * outside the class, so levels can be compared with `===`, and `name` serves as the key into the
 * tables below.
 */
export class PerformanceLevel {
  static readonly low = new PerformanceLevel(0, 'low');
  static readonly medium = new PerformanceLevel(1, 'medium');
  static readonly high = new PerformanceLevel(2, 'high');
  /**
   * Must stay below the three levels: static fields are initialised in order, and an earlier
   * position would collect undefined values.
   */
  static readonly values: readonly PerformanceLevel[] = [PerformanceLevel.low, PerformanceLevel.medium, PerformanceLevel.high];

  private constructor(
    readonly index: number,
    readonly name: 'low' | 'medium' | 'high',
  ) {}

  toString(): string {
    return `PerformanceLevel.${this.name}`;
  }
}

export interface DevicePerformanceOptions {
  /** The platform's processor count. */
  processorCount?: () => number;
  /**
   * Counted from `onInit`; 5 s when omitted.
   */
  firstEstimateDelayMs?: number;
  /**
   * Also counted from `onInit`, so the first periodic run comes one full interval after the start;
   * 120 s when omitted.
   */
  estimateIntervalMs?: number;
}

const POOL: Record<PerformanceLevel['name'], Record<'preloadPoolSize' | 'maxPoolSize' | 'maxTotalPlayers', number>> = {
  low: { preloadPoolSize: 0, maxPoolSize: 1, maxTotalPlayers: 1 },
  medium: { preloadPoolSize: 1, maxPoolSize: 2, maxTotalPlayers: 2 },
  high: { preloadPoolSize: 2, maxPoolSize: 3, maxTotalPlayers: 3 },
};

/**
 * Medium differs from high only in the expanded buffer; low turns all three off.
 */
const LEVEL_SETTINGS: Record<PerformanceLevel['name'], { enableExpandedBuffer: boolean; enableHardwareAcceleration: boolean; enablePreInitialization: boolean }> = {
  high: { enableExpandedBuffer: true, enableHardwareAcceleration: true, enablePreInitialization: true },
  medium: { enableExpandedBuffer: false, enableHardwareAcceleration: true, enablePreInitialization: true },
  low: { enableExpandedBuffer: false, enableHardwareAcceleration: false, enablePreInitialization: false },
};

/**
 * Throws instead of returning a substitute, so that `_detectDevicePerformance` can tell an unknown
 * count from a small one and choose medium.
 */
function browserProcessorCount(): number {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new Error('processor count unknown');
  return n;
}

export class DevicePerformanceService extends Service {
  performanceLevel: PerformanceLevel = PerformanceLevel.medium;
  /** Estimated memory use in MB. */
  memoryUsage = 0.0;
  /**
   * Stays 1 when the count cannot be read, so 1 here does not by itself mean a low-end device.
   */
  cpuCores = 1;
  isLowEndDevice = false;

  private readonly processorCount: () => number;
  private readonly firstEstimateDelayMs: number;
  private readonly estimateIntervalMs: number;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: DevicePerformanceOptions = {}) {
    super();
    this.processorCount = options.processorCount ?? browserProcessorCount;
    this.firstEstimateDelayMs = options.firstEstimateDelayMs ?? 5_000;
    this.estimateIntervalMs = options.estimateIntervalMs ?? 120_000;
    makeObservable(this, {
      performanceLevel: observableRef,
      memoryUsage: observable,
      cpuCores: observable,
      isLowEndDevice: observable,
    });
  }

  /**
   * Rates the device before any timer starts, so the level is settled when this returns. With the
   * defaults, estimates run at 5 s, 120 s, 240 s and so on.
   */
  override onInit(): void {
    this._detectDevicePerformance();
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this._checkMemoryUsage();
    }, this.firstEstimateDelayMs);
    this.periodicTimer = setInterval(() => this._checkMemoryUsage(), this.estimateIntervalMs);
  }

  /**
   * An interval left running would go on looking up the manager, and could build it, after this
   * service has closed.
   */
  override onClose(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.firstTimer = null;
    this.periodicTimer = null;
  }

  getPerformanceReport(): {
    performanceLevel: string;
    isLowEndDevice: boolean;
    cpuCores: number;
    memoryUsage: string;
    recommendedConfig: Record<string, number>;
    shouldCleanup: boolean;
  } {
    return {
      performanceLevel: String(this.performanceLevel),
      isLowEndDevice: this.isLowEndDevice,
      cpuCores: this.cpuCores,
      memoryUsage: `${this.memoryUsage.toFixed(1)}MB (应用估算)`,
      recommendedConfig: this.getRecommendedPlayerPoolConfig(),
      shouldCleanup: this.shouldCleanupResources(),
    };
  }

  /** Reported only: the app always keeps one shared player. */
  getRecommendedPlayerPoolConfig(): Record<'preloadPoolSize' | 'maxPoolSize' | 'maxTotalPlayers', number> {
    // A copy, so a caller that changes the result does not alter the table behind later calls.
    return { ...POOL[this.performanceLevel.name] };
  }

  shouldCleanupResources(): boolean {
    // Exactly 200 does not count. A low-end device answers true even at 0 MB; a medium one at 150
    // MB answers false.
    return this.isLowEndDevice || this.memoryUsage > 200.0;
  }

  /** Writes the level's three switches into the player settings; never fails. */
  async optimizePlayerPool(): Promise<void> {
    try {
      if (!Get.isRegistered(MediaKitPlayerManager)) return;
      // The lookup may build a lazily registered manager. The `await` is needed inside the `try`:
      // without it a rejected update would escape the `catch`.
      await Get.find(MediaKitPlayerManager).updateSettings(LEVEL_SETTINGS[this.performanceLevel.name]);
    } catch {
      // The stored settings stay as they were.
    }
  }

  private _detectDevicePerformance(): void {
    try {
      const cores = this.processorCount();
      // One or two processors give low, three or four medium, five or more high.
      const level = cores > 4 ? PerformanceLevel.high : cores >= 3 ? PerformanceLevel.medium : PerformanceLevel.low;
      // One action, so observers see the three values change together and never a new level with
      // an old flag.
      runInAction(() => {
        this.cpuCores = cores;
        this.performanceLevel = level;
        this.isLowEndDevice = level === PerformanceLevel.low;
      });
    } catch {
      // `cpuCores` is left out because no count was obtained.
      runInAction(() => {
        this.performanceLevel = PerformanceLevel.medium;
        this.isLowEndDevice = false;
      });
    }
  }

  /** An estimate from the manager's state, not a measurement. */
  private _checkMemoryUsage(): void {
    let base = 80;
    try {
      // The manager may be built by this lookup. Without one, or when its status throws, the base
      // stays 80.
      if (Get.isRegistered(MediaKitPlayerManager) && Get.find(MediaKitPlayerManager).getPlayerStatus().isPreInitialized === true) base = 120;
    } catch {
      base = 80;
    }
    // Timer callbacks run outside any action, so the write is wrapped. The result is 80 + 30 =
    // 110, or 120 + 30 = 150 with a pre-initialised player.
    runInAction(() => {
      this.memoryUsage = base + 30;
    });
  }
}
