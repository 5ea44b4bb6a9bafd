// The engine's one-time global preparation (fetching hls.js), which must
// finish before a player is created. Every caller shares one run.
import { Service } from '../../../framework/registry';
import { initializeEngine } from '../../../platform/player-engine/hls-loader';

export class MediaKitService extends Service {
  static isInitialized = false;
  static isInitializing = false;

  /** The engine's global preparation; tests put a stand-in here. */
  static engineInitializer: () => Promise<void> = initializeEngine;

  private static running: Promise<void> | null = null;

  /**
   * Runs the preparation once per process. The caller that starts it learns
   * of its failure; callers that only wait for it return either way, and a
   * failed run is tried again by the next caller.
   */
  static async ensureInitialized(): Promise<void> {
    if (MediaKitService.isInitialized) return;
    if (MediaKitService.isInitializing && MediaKitService.running) {
      await MediaKitService.running.catch(() => undefined);
      return;
    }
    MediaKitService.isInitializing = true;
    MediaKitService.running = MediaKitService.run();
    await MediaKitService.running;
  }

  /** Starts the preparation in the background unless it is done or running. */
  static preWarmInitialize(): void {
    if (MediaKitService.isInitialized || MediaKitService.isInitializing) return;
    MediaKitService.ensureInitialized().catch(() => undefined);
  }

  /** Back to a process that never initialised (tests). */
  static resetForTests(initializer: () => Promise<void> = initializeEngine): void {
    MediaKitService.isInitialized = false;
    MediaKitService.isInitializing = false;
    MediaKitService.running = null;
    MediaKitService.engineInitializer = initializer;
  }

  private static async run(): Promise<void> {
    try {
      // As a separate task, so the caller's own step finishes first.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await MediaKitService.engineInitializer();
      MediaKitService.isInitialized = true;
      MediaKitService.isInitializing = false;
    } catch (e) {
      MediaKitService.isInitialized = false;
      MediaKitService.isInitializing = false;
      MediaKitService.running = null;
      throw e;
    }
  }
}
