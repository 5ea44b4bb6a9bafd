// Second part of the play controller: the borrowed shared player and its
// mirrored state, playing one episode (resolution, open with the stream's
// request headers, the start check), the progress slider and swipe seek.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import { messageOf } from '../../../common/app-exception';
import { platform } from '../../../../platform';
import { EMPTY_PLAYLIST, type Subscription } from '../../../../platform/player-engine';
import type { PlayerInfo } from '../../../data/model/detail-data-model';
import { MediaKitPlayerManager, type PlayerLease } from '../../../data/service/media-kit-player-manager';
import { ParseService } from '../../../data/service/parse-service';
import { GestureControlMixin } from './gesture-control-mixin';
import type { PlayClock } from './play-clock';
import type { EnginePlayer, PlayControllerShape } from './play-controller-shape';

const COMMON_HEADERS = {
  Accept: '*/*',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  Connection: 'keep-alive',
  'Cache-Control': 'no-cache',
};
const STREAM_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.120 Mobile Safari/537.36';
const OUTSIDE_SITE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SM-G975F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/** The engine's report when the browser will not start playback without a user gesture. */
export const AUTOPLAY_REFUSED = 'playback was not allowed to start';

/** The outside video site's identity: host fragments and home page. */
export interface OutsideSite {
  hosts: readonly string[];
  homeUrl: string;
}

/**
 * Request headers of a stream. Hosts of the outside video site get that
 * site's identity (its home page as Referer and Origin); every other host
 * gets its own origin, without port or path, as the Referer.
 */
export function buildStreamHeaders(streamUrl: string, site: OutsideSite): Record<string, string> {
  let url: URL | null = null;
  try {
    url = new URL(streamUrl);
  } catch {
    url = null;
  }
  const host = url?.hostname ?? '';
  const outside = host !== '' && site.hosts.some((fragment) => fragment !== '' && host.includes(fragment));
  if (!outside) {
    const headers: Record<string, string> = { ...COMMON_HEADERS, 'User-Agent': STREAM_USER_AGENT, 'Accept-Encoding': 'gzip, deflate, br' };
    if (url) headers.Referer = `${url.protocol}//${url.hostname}/`;
    return headers;
  }
  const home = site.homeUrl.replace(/\/+$/, '');
  return {
    ...COMMON_HEADERS,
    'User-Agent': OUTSIDE_SITE_USER_AGENT,
    'Accept-Encoding': 'identity',
    Referer: `${home}/`,
    Origin: home,
    DNT: '1',
    'Upgrade-Insecure-Requests': '1',
  };
}

/** "HH:MM:SS", each part two digits at least. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(total / 3600))}:${two(Math.trunc(total / 60) % 60)}:${two(total % 60)}`;
}


export abstract class PlayerCoreMixin extends GestureControlMixin {
  player: EnginePlayer | null = null;
  isPlaying = false;
  position = 0;
  duration = 0;
  currentPlayUrl = '';
  isBuffering = false;
  isDraggingProgress = false;
  pendingDragPosition: number | null = null;
  showGestureSeek = false;
  gestureSeekPosition = 0;

  _playerManager: MediaKitPlayerManager | null = null;
  _parseService: ParseService | null = null;
  /** This page's borrowing of the shared player. */
  _lease: PlayerLease | null = null;
  /** Listeners on the shared player: it outlives the page, so they are cancelled at close. */
  readonly _engineSubscriptions: Subscription[] = [];
  /** Counts episode starts: a start check belongs to the open it follows. */
  _playGeneration = 0;
  /** The latest open until its position moves: an engine error before that is a failed start. */
  _openWatch: { generation: number; played: boolean; failed: boolean; checked: boolean } | null = null;

  constructor(clock: PlayClock) {
    super(clock);
    makeObservable(this, {
      player: observableRef,
      isPlaying: observable,
      position: observable,
      duration: observable,
      currentPlayUrl: observable,
      isBuffering: observable,
      isDraggingProgress: observable,
      showGestureSeek: observable,
      gestureSeekPosition: observable,
      seekTo: action,
      startDraggingProgress: action,
      updateDragPosition: action,
      endDraggingProgress: action,
      updateGesturePosition: action,
      endGesturePosition: action,
    });
  }

  initializePlayerCore(): void {
    this._playerManager = Get.find(MediaKitPlayerManager);
    this._parseService = Get.find(ParseService);
    this._checkPreInitialization();
  }

  _checkPreInitialization(): void {
    try {
      const status = this._playerManager?.getPlayerStatus();
      if (status && status.preInitEnabled === true && status.isPreInitialized !== true) void this._playerManager?.preInitializePlayer();
    } catch {
      // Pre-initialisation is an optimisation only.
    }
  }

  /** Borrows the shared player and listens to it. */
  async initializePlayer(): Promise<void> {
    const manager = this._playerManager;
    if (!manager) throw new Error('no player manager');
    const lease = await manager.borrowPlayer();
    if (!this.isActive) {
      // The page closed while the player was being made: give it straight back.
      await manager.releasePlayer(lease);
      return;
    }
    this._lease = lease;
    runInAction(() => (this.player = lease.player));
    this._setupOptimizedListeners(lease.player);
  }

  /** True while this page's borrowing is the latest one: only then may it stop or pause the player. */
  get ownsPlayer(): boolean {
    return this.player !== null && (this._lease?.isCurrent ?? false);
  }

  _listen<T>(stream: { listen(fn: (v: T) => void): Subscription }, fn: (v: T) => void): void {
    this._engineSubscriptions.push(
      stream.listen((v) => {
        if (this.isActive) fn(v);
      }),
    );
  }

  _cancelEngineListeners(): void {
    for (const s of this._engineSubscriptions.splice(0)) s.cancel();
  }

  _setupOptimizedListeners(player: EnginePlayer): void {
    this._listen(player.stream.playing, (v) => runInAction(() => (this.isPlaying = v)));
    this._listen(player.stream.error, (message) => this._onEngineError(message));
    this._listen(player.stream.buffering, (v) => runInAction(() => (this.isBuffering = v)));
    this._listen(player.stream.duration, (v) => runInAction(() => (this.duration = v)));
    this._listen(player.stream.position, (v) => {
      // The engine says "playing" as soon as it means to play; a moving position is the real start.
      if (v > 0 && this._openWatch) this._openWatch.played = true;
      if (!this.isDraggingProgress) runInAction(() => (this.position = v));
    });
    this._listen(player.stream.completed, (v) => {
      if (v) {
        try {
          this.self.autoPlayNextEpisode();
        } catch {
          // The next episode is a convenience.
        }
      }
    });
  }

  /** Plays one episode; fails only when nothing is left to try. */
  async playEpisode(playAddress: string, playerInfo: PlayerInfo | null, options: { isRetry?: boolean } = {}): Promise<void> {
    const isRetry = options.isRetry ?? false;
    if (playAddress === '' || !this.player) return;
    const generation = ++this._playGeneration;
    const latest = () => generation === this._playGeneration;
    try {
      if (!isRetry && this.self.isRetrying && this.isActive) this.self._hideRetryBanner();
      this._fastPreCheck();
      this._setOptimisticState();
      let streamUrl: string;
      try {
        [streamUrl] = await Promise.all([this._parseVideoUrlFast(playAddress, playerInfo), this._preparePlayerForFastStart()]);
      } catch (e) {
        if (!latest()) return;
        if (await this.self.tryNextPlaySource()) return;
        throw new Error('所有播放源都无法播放', { cause: e });
      }
      // Closed, the player given back, or another episode or source chosen
      // while the address was being resolved: open nothing.
      if (!this.isActive || !this.player || !latest()) return;
      runInAction(() => (this.currentPlayUrl = streamUrl));
      this._openWatch = { generation, played: false, failed: false, checked: false };
      try {
        await this._fastOpenMedia(streamUrl);
      } catch (e) {
        if (!latest()) return;
        if (await this.self.tryNextPlaySource()) return;
        throw new Error(`播放器错误: ${messageOf(e)}`);
      }
      void this._asyncValidatePlaybackWithErrorHandling(generation);
    } catch (e) {
      // A chain that is no longer the latest leaves the fallback to the one that is.
      if (!latest()) return;
      if (await this.self.tryNextPlaySource()) return;
      throw new Error(`播放失败: ${messageOf(e)}`);
    }
  }

  _fastPreCheck(): void {
    const player = this.player;
    if (player?.state.playing && this.ownsPlayer) void player.pause().catch(() => undefined);
  }

  /** Frames are coming: playing, and the position has moved since the open. */
  get hasPlaybackStarted(): boolean {
    return this.isPlaying && this.position > 0 && (this._openWatch?.played ?? false);
  }

  _setOptimisticState(): void {
    runInAction(() => {
      this.isBuffering = true;
      this.position = 0;
    });
  }

  async _parseVideoUrlFast(playAddress: string, playerInfo: PlayerInfo | null): Promise<string> {
    try {
      const service = this._parseService;
      if (!service) throw new Error('no parse service');
      const url = await service.getVideoplayerurl(
        playAddress,
        playerInfo?.parseType ?? 'default',
        playerInfo?.playerParseType ?? 'default',
        playerInfo,
      );
      if (!url) throw new Error('解析结果为空');
      return url;
    } catch (e) {
      throw new Error(`解析失败: ${messageOf(e)}`);
    }
  }

  async _preparePlayerForFastStart(): Promise<void> {
    try {
      if (this.ownsPlayer) await this.player?.stop();
    } catch {
      // A failed stop does not keep the next episode from opening.
    }
  }

  _buildOptimizedHeaders(streamUrl: string): Record<string, string> {
    const settings = platform().settings;
    return buildStreamHeaders(streamUrl, { hosts: settings.outsideSiteHosts, homeUrl: settings.outsideSiteHomeUrl });
  }

  async _fastOpenMedia(streamUrl: string): Promise<void> {
    const player = this.player;
    if (!player) throw new Error('播放器实例已销毁');
    try {
      await player.open({ uri: streamUrl, httpHeaders: this._buildOptimizedHeaders(streamUrl) });
    } catch (e) {
      throw new Error(`媒体打开失败: ${messageOf(e)}`);
    }
  }

  /**
   * The engine gave up on a stream that never played (a dead address, a
   * playlist it cannot read): that start failed, even when the start check
   * had already taken the engine's buffering for a start.
   */
  _onEngineError(message: string): void {
    // The browser refusing to start without a tap is no fault of the stream.
    if (message === AUTOPLAY_REFUSED) return;
    const watch = this._openWatch;
    if (!watch || watch.played || watch.failed || watch.generation !== this._playGeneration) return;
    watch.failed = true;
    if (!watch.checked) return;
    void (async () => {
      if (!(await this.self.tryNextPlaySource())) this.self._notifyPlaybackFinalFailure();
    })();
  }

  async _asyncValidatePlaybackWithErrorHandling(generation: number): Promise<void> {
    await this.clock.delay(50);
    const current = () => this.isActive && generation === this._playGeneration;
    if (!current()) return;
    try {
      await this._validatePlaybackWithRetry(current);
      const watch = this._openWatch;
      if (watch?.generation === generation) watch.checked = true;
    } catch {
      // Another episode started meanwhile: its own check decides.
      if (!current()) return;
      if (!(await this.self.tryNextPlaySource())) this.self._notifyPlaybackFinalFailure();
    }
  }

  async _validatePlaybackWithRetry(current: () => boolean = () => this.isActive): Promise<void> {
    for (let check = 0; check < 3; check++) {
      await this.clock.delay(500);
      // A closed page, or an episode started since, checks nothing more.
      if (!current()) return;
      const player = this.player;
      if (!player) throw new Error('播放器实例已销毁');
      if (this._openWatch?.generation === this._playGeneration && this._openWatch.failed) break;
      const s = player.state;
      if (s.playing || s.buffering || (s.completed && s.duration >= 1)) return;
    }
    throw new Error('Failed to open - 播放器未能正确启动播放');
  }

  /** Gives the shared player back; only this page's own borrowing is stopped and returned. */
  async releasePlayerToPool(): Promise<void> {
    const player = this.player;
    const lease = this._lease;
    if (!player || !lease) return;
    try {
      if (lease.isCurrent) {
        await player.stop();
        await player.open(EMPTY_PLAYLIST);
      }
      await this._playerManager?.releasePlayer(lease);
      this._lease = null;
      runInAction(() => (this.player = null));
    } catch {
      // The player stays held; closing tries again.
    }
  }

  togglePlayPause(): void {
    const player = this.player;
    if (!player) return;
    void (this.isPlaying ? player.pause() : player.play()).catch(() => undefined);
  }

  seekTo(positionMs: number): void {
    const player = this.player;
    if (!player) return;
    void player.seek(positionMs).catch(() => undefined);
    this.position = positionMs;
  }

  startDraggingProgress(): void {
    this.isDraggingProgress = true;
  }

  updateDragPosition(positionMs: number): void {
    if (!this.isDraggingProgress) return;
    this.pendingDragPosition = positionMs;
    this.position = positionMs;
  }

  endDraggingProgress(): void {
    if (!this.isDraggingProgress) return;
    // A drag that never moved still ends, or position events would stay shut out.
    if (this.pendingDragPosition !== null) this.seekTo(this.pendingDragPosition);
    this.pendingDragPosition = null;
    this.isDraggingProgress = false;
  }

  updateGesturePosition(positionMs: number): void {
    this.showGestureSeek = true;
    this.gestureSeekPosition = positionMs;
  }

  endGesturePosition(): void {
    this.showGestureSeek = false;
  }

  formatDuration(ms: number): string {
    return formatClock(ms);
  }
}
