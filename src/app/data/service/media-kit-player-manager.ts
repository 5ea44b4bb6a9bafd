// Owns the one shared player: creates it with the player settings,
// configures the engine, lends it with a use count and reports its status.
// Settings reach the engine only when the player is created.
import { Get, Service } from '../../../framework/registry';
import type { Player, PlayerConfiguration } from '../../../platform/player-engine';
import { loadPlayerSettings, PlayerSettings, savePlayerSettings, VideoDecodeFormatType } from '../model/player-settings';
import { MediaKitService } from './media-kit-service';

/** A one-shot completion signal; a failure nobody waits for is not reported. */
class Completer<T = void> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

export const PLAYER_TITLE = 'velmoraandroid Player ( Enhanced)';
export const ALLOWED_PROTOCOLS: readonly string[] = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];
export const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SM-G975F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

const MAX_USE_COUNT = 999;

export interface PlayerManagerOptions {
  /** Builds a player for a configuration (tests record what it is given). */
  createPlayer?: (configuration: PlayerConfiguration) => Player | Promise<Player>;
  /** Delay before pre-initialisation when it is on at the start. */
  preInitDelayMs?: number;
}

export type PlayerStatus = {
  preInitEnabled: boolean;
  isPreInitialized: boolean;
  fastStartMode: boolean;
  useCount: number;
  singletonExists: boolean;
  expandedBuffer: boolean;
  hardwareAcceleration: boolean;
  bufferSizeMB: number;
  actualBufferSizeMB: number;
  primaryDecode: string;
  secondaryDecode: string;
  hardwareDecodeType: string;
  audioOutputType: string;
  videoSyncType: string;
  settingsSummary: string;
  presetState: Record<string, unknown>;
};

/**
 * One borrowing of the shared player. Only its own borrower gives it back, once;
 * while a later borrower holds the player, an earlier one is no longer current.
 */
export class PlayerLease {
  released = false;
  constructor(
    readonly player: Player,
    private readonly manager: MediaKitPlayerManager,
  ) {}

  /** True while no later borrower has taken the player. */
  get isCurrent(): boolean {
    return !this.released && this.manager.currentLease === this;
  }
}

export class MediaKitPlayerManager extends Service {
  static get to(): MediaKitPlayerManager {
    return Get.find(MediaKitPlayerManager);
  }

  sharedPlayer: Player | null = null;
  useCount = 0;
  settings: PlayerSettings = new PlayerSettings();
  isPreInitialized = false;
  readonly fastStartMode = true;
  isReady = false;
  presetState: Record<string, unknown> = {};
  readonly readyCompleter = new Completer<void>();
  readonly preInitCompleter = new Completer<void>();
  /** The latest borrowing that has not been given back. */
  currentLease: PlayerLease | null = null;

  private readonly createPlayer: (configuration: PlayerConfiguration) => Player | Promise<Player>;
  private readonly preInitDelayMs: number;
  /** A creation in progress, so that two callers never make two players. */
  private creating: Promise<Player> | null = null;
  private preInitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PlayerManagerOptions = {}) {
    super();
    // The player's code is a chunk of its own: the start-up screen never waits for it.
    this.createPlayer = options.createPlayer ?? (async (configuration) => new (await import('../../../platform/player-engine/player')).Player(configuration));
    this.preInitDelayMs = options.preInitDelayMs ?? 100;
  }

  override onInit(): void {
    this.settings = loadPlayerSettings();
    void this._initializeOptimizedPlayer();
    if (this.settings.enablePreInitialization) {
      this.preInitTimer = setTimeout(() => {
        this.preInitTimer = null;
        void this._performPreInitialization();
      }, this.preInitDelayMs);
    }
  }

  override onClose(): void {
    if (this.preInitTimer) clearTimeout(this.preInitTimer);
    this.preInitTimer = null;
    const player = this.sharedPlayer;
    if (!player) return;
    void (async () => {
      try {
        await player.stop();
        await player.open({ medias: [], index: 0 });
        await player.dispose();
        if (this.sharedPlayer === player) this.sharedPlayer = null;
        this.useCount = 0;
      } catch {
        // Disposal ends quietly; the app is going away.
      }
    })();
  }

  /** Returns once the start-up step has finished; fails with its error. */
  async ensureInitialized(): Promise<void> {
    if (this.isReady) return;
    await this.readyCompleter.promise;
  }

  /** The shared player, created when there is none; counts one borrower. */
  async getPlayer(): Promise<Player> {
    await this.ensureInitialized();
    const player = this.sharedPlayer ?? (await this.ensureSharedPlayer());
    this.useCount = Math.min(MAX_USE_COUNT, this.useCount + 1);
    return player;
  }

  /** Like `getPlayer`, with a lease that only its holder gives back. */
  async borrowPlayer(): Promise<PlayerLease> {
    const player = await this.getPlayer();
    const lease = new PlayerLease(player, this);
    this.currentLease = lease;
    return lease;
  }

  /**
   * One borrower fewer; the last one out stops the player (which is kept).
   * Given a lease: a lease given back before changes nothing, and one that a
   * later borrower has overtaken never stops the player under that borrower.
   */
  async releasePlayer(lease?: PlayerLease): Promise<void> {
    const player = this.sharedPlayer;
    if (!player) return;
    let mayStop = true;
    if (lease) {
      if (lease.released) return;
      mayStop = lease.isCurrent;
      lease.released = true;
      if (this.currentLease === lease) this.currentLease = null;
    }
    this.useCount = Math.min(MAX_USE_COUNT, Math.max(0, this.useCount - 1));
    if (this.useCount < 1 && mayStop) {
      try {
        await player.stop();
      } catch {
        // Stopping is best effort.
      }
    }
  }

  /** Creates the shared player early when pre-initialisation is on; never fails. */
  async preInitializePlayer(): Promise<void> {
    if (!this.settings.enablePreInitialization || this.sharedPlayer) return;
    try {
      await this.getPlayer();
    } catch {
      // The play page reports a failing engine when it borrows the player.
    }
  }

  getPlayerStatus(): PlayerStatus {
    const s = this.settings;
    return {
      preInitEnabled: s.enablePreInitialization,
      isPreInitialized: this.isPreInitialized,
      fastStartMode: this.fastStartMode,
      useCount: this.useCount,
      singletonExists: this.sharedPlayer !== null,
      expandedBuffer: s.enableExpandedBuffer,
      hardwareAcceleration: s.enableHardwareAcceleration,
      bufferSizeMB: s.bufferSizeMB,
      actualBufferSizeMB: Math.trunc(s.effectiveBufferSizeMB),
      primaryDecode: s.primaryDecodeFormat.displayName,
      secondaryDecode: s.secondaryDecodeFormat.displayName,
      hardwareDecodeType: s.hardwareDecodeType.displayName,
      audioOutputType: s.audioOutputType.displayName,
      videoSyncType: s.videoSyncType.displayName,
      settingsSummary: s.summaryText,
      presetState: { ...this.presetState },
    };
  }

  /** Stores new settings; the shared player keeps what it was created with. */
  async updatePlayerSettings(settings: PlayerSettings): Promise<void> {
    this.settings = settings;
    await savePlayerSettings(settings);
  }

  async updateSettings(switches: {
    enableExpandedBuffer: boolean;
    enableHardwareAcceleration: boolean;
    enablePreInitialization: boolean;
  }): Promise<void> {
    await this.updatePlayerSettings(
      this.settings.copyWith({
        enableExpandedBuffer: switches.enableExpandedBuffer,
        enableHardwareAcceleration: switches.enableHardwareAcceleration,
        enablePreInitialization: switches.enablePreInitialization,
      }),
    );
  }

  // ---- start-up ----------------------------------------------------------

  private async _initializeOptimizedPlayer(): Promise<void> {
    try {
      await MediaKitService.ensureInitialized();
      // Read now: a change written while the engine was being prepared counts.
      if (this.settings.enablePreInitialization) await this.ensureSharedPlayer();
      this.isReady = true;
      this.readyCompleter.complete();
    } catch (e) {
      this.readyCompleter.completeError(e);
    }
  }

  private async _performPreInitialization(): Promise<void> {
    if (this.isPreInitialized) return;
    try {
      await this.ensureInitialized();
      await this.ensureSharedPlayer();
      this.presetState = { volume: 100.0, rate: 1.0, ready: true };
      this.isPreInitialized = true;
      this.preInitCompleter.complete();
    } catch (e) {
      this.preInitCompleter.completeError(e);
    }
  }

  private ensureSharedPlayer(): Promise<Player> {
    if (this.sharedPlayer) return Promise.resolve(this.sharedPlayer);
    this.creating ??= (async () => {
      try {
        const player = await this._createOptimizedPlayer();
        await this._configurePlayerForOptimalPerformance(player);
        this.sharedPlayer = player;
        return player;
      } finally {
        this.creating = null;
      }
    })();
    return this.creating;
  }

  private _createOptimizedPlayer(): Player | Promise<Player> {
    const s = this.settings;
    return this.createPlayer({
      title: PLAYER_TITLE,
      bufferSize: s.enableExpandedBuffer ? s.bufferSizeMB * 4_194_304 : s.bufferSizeMB * 1_048_576,
      logLevel: 'error',
      protocolWhitelist: [...ALLOWED_PROTOCOLS],
    });
  }

  /** Steps 1-7 and then 8-15: a failure skips what follows it; nothing is reported. */
  private async _configurePlayerForOptimalPerformance(player: Player): Promise<void> {
    const s = this.settings;
    try {
      await player.setPlaylistMode('none');
      await player.setVolume(s.maxVolume);
      await player.setRate(1.0);
      await player.setProperty('af', `scaletempo2=max-speed=${Math.trunc(s.maxPlaybackSpeed)}`);
      await player.setProperty('network-timeout', String(s.networkTimeoutSeconds));
      await player.setProperty('cache', 'yes');
      await player.setProperty('cache-secs', String(s.cacheSeconds));
    } catch {
      return;
    }
    try {
      await player.setProperty('cache-default', String(Math.trunc(s.effectiveBufferSizeMB * 1024)));
      await player.setProperty('user-agent', PLAYER_USER_AGENT);
      await player.setProperty('volume-max', String(s.maxVolume));
      await player.setProperty('ao', s.mpvAudioOutputValue);
      await player.setProperty('video-sync', s.mpvVideoSyncValue);
      await player.setProperty('hwdec', s.enableHardwareAcceleration ? s.mpvHwdecValue : 'no');
      if (s.enableAudioNormalization) await player.setProperty('af', 'dynaudnorm=f=75:g=25:n=0:p=0.95');
      await this._configurePriorityDecoding(player);
    } catch {
      // Configuring never fails outward.
    }
  }

  private async _configurePriorityDecoding(player: Player): Promise<void> {
    try {
      await player.setProperty('vd-lavc-video-codecs', decoderPreference(this.settings));
    } catch {
      // The engine's default order stays.
    }
  }
}

/** Primary and secondary codec tags, then the first three others in table order. */
export function decoderPreference(settings: PlayerSettings): string {
  const { primaryDecodeFormat: primary, secondaryDecodeFormat: secondary } = settings;
  const others = VideoDecodeFormatType.values.filter((f) => f !== primary && f !== secondary).slice(0, 3);
  return [primary, secondary, ...others].map((f) => f.codecTag).join(',');
}
