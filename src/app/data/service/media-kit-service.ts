// The engine's one-time global preparation (fetching hls.js), which must
// finish before a player is created. Every caller shares one run.
import { Service } from '../../../framework/registry';
import { initializeEngine } from '../../../platform/player-engine';

export class MediaKitService extends Service {
  static isInitialized = false;
  static isInitializing = false;

  /** The engine's global preparation; tests put a stand-in here. */
  static engineInitializer: () => Promise<void> = initializeEngine;

  private static running: Promise<void> | null = null;

  /** Runs the preparation once per process; concurrent callers wait for the same run. */
  static async ensureInitialized(): Promise<void> {
    if (MediaKitService.isInitialized) return;
    if (!MediaKitService.isInitializing || !MediaKitService.running) {
      MediaKitService.isInitializing = true;
      MediaKitService.running = MediaKitService.run();
    }
    // A waiter learns of a failed run too, rather than going on as if it had worked.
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
