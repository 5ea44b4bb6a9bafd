// Seventh part of the play controller: the play road. The first episode once
// the player and the detail are there, choosing an episode or a source, a
// failed open retried and then the next source tried (each once a round),
// the final error, the safe stop before a switch, and scrolling the chosen
// episode and source into view.
import { makeObservable, observable, runInAction } from 'mobx';
import { ever } from '../../../../framework/workers';
import type { ScreenControl } from '../../../../platform/screen';
import { ScrollController } from '../../../common/scroll-controller';
import { cubic } from '../../../common/curves';
import type { VodPlayUrl } from '../../../data/model/detail-data-model';
import { GlobalToast } from '../../../data/widgets/global-toast';
import type { PlayClock, TimerHandle } from './play-clock';
import type { EnginePlayer } from './play-controller-shape';
import { WatchHistoryMixin } from './watch-history-mixin';

/**
 * Retries per source on top of the first attempt. `tryNextPlaySource` counts them, and at 2 it
 * moves on to another source.
 */
export const RETRY_LIMIT = 2;
/**
 * Upper limit for one safe stop, so that an engine whose pause or stop never answers cannot block
 * a switch for good.
 */
export const SAFE_STOP_TIMEOUT_MS = 3000;
/** Shown in the player area when every source was tried and none played. */
export const ALL_SOURCES_FAILED_TEXT = '所有播放源都无法播放';

/** CSS `ease-out`. */
const easeOut = cubic(0, 0, 0.58, 1);

/**
 * Playback is started from here through `playEpisode`, and failures come back in through
 * `tryNextPlaySource`. Two counters steer the fallback: `retryCount` for the current source and
 * `_triedSources` for the whole round. Work that continues after a wait checks `isActive` again,
 * because the page may have closed meanwhile.
 */
export abstract class PlayRoadMixin extends WatchHistoryMixin {
  /**
   * True once the resume check has run for the current media. Choosing an episode or source clears
   * it, and the duration listener in `initializePlayer` sets it.
   */
  memoryChecked = false;
  pendingCrossSourceMemory = false;
  isStoppingPlayer = false;
  stopInProgress = false;
  isRetrying = false;
  retryMessage = '';
  playbackFailed = false;
  panelEpisodeIndex = 0;
  readonly episodeScrollController = new ScrollController({ axis: 'horizontal' });
  readonly sourceScrollController = new ScrollController({ axis: 'horizontal' });
  /**
   * Held until the chosen episode's `playEpisode` settles. A call to `selectEpisode` made
   * meanwhile is dropped, not queued.
   */
  isSelectingEpisode = false;
  retryCount = 0;

  /** Sources tried since the user last chose what to play; the fallback tries each once. */
  readonly _triedSources = new Set<number>();

  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, {
      isStoppingPlayer: observable,
      isRetrying: observable,
      retryMessage: observable,
      playbackFailed: observable,
      panelEpisodeIndex: observable,
    });
  }

  /** The danmaku part loads the list of the episode that starts. */
  abstract _loadDanmakuForCurrent(): Promise<void>;
  /** The quick menu part reads the favourite mark before the first episode. */
  abstract syncCollectStatus(): Promise<void>;

  /**
   * Loads the player and the detail side by side, as neither needs the other, and starts the first
   * episode only when both are there. If either rejects, the page shows the initialisation error
   * instead.
   */
  async _initializeForFastPlay(): Promise<void> {
    try {
      await Promise.all([this.initializePlayer(), this.loadVideoDetail()]);
      if (!this.isActive) return;
      if (this.videoDetail && this.player) {
        await this.syncCollectStatus();
        if (this.isActive) this._prepareFirstEpisode();
      }
    } catch {
      if (!this.isActive) return;
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = '初始化失败';
      });
    }
  }

  _prepareFirstEpisode(): void {
    const episode = this.currentEpisode();
    if (!episode?.parseApiUrl) return;
    this._startRound();
    // Not awaited, so scrolling and danmaku loading start while the address is still being
    // resolved.
    void this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null).catch(() => undefined);
    this._scrollEpisodeIntoView();
    this._scrollSourceIntoView();
    void this._loadDanmakuForCurrent();
    // Super-resolution starts a second later and its failure is ignored; playback does not depend
    // on it.
    this.clock.after(1000, () => {
      if (this.isActive) void this.initializeSuperResolution().catch(() => undefined);
    });
  }

  /**
   * Null when there is no list or the index lies outside it, so callers need only check for a play
   * address.
   */
  currentEpisode(): VodPlayUrl | null {
    const urls = this.currentPlayList?.urls;
    const i = this.selectedEpisodeIndex;
    return urls && i >= 0 && i < urls.length ? (urls[i] ?? null) : null;
  }

  /**
   * Watches for playback to start, which ends a round of retries: the tried sources are forgotten,
   * and a visible retry banner goes together with its count.
   */
  _setupPlayingStateListener(): void {
    this._workers.push(
      ever(
        () => this.hasPlaybackStarted,
        (playing) => {
          if (!playing || !this.isActive) return;
          // Something plays: the fallback's round is over.
          this._triedSources.clear();
          if (this.isRetrying) {
            this._hideRetryBanner();
            this.retryCount = 0;
          }
        },
      ),
    );
  }

  _hideRetryBanner(): void {
    runInAction(() => {
      this.isRetrying = false;
      this.retryMessage = '';
    });
  }

  _showRetryBanner(message: string): void {
    runInAction(() => {
      this.isRetrying = true;
      this.retryMessage = message;
    });
  }

  /** A new choice of what to play: every source may be tried again, and the error goes. */
  _startRound(): void {
    this._triedSources.clear();
    runInAction(() => (this.playbackFailed = false));
  }

  /**
   * The count is cleared at once, but a visible banner stays two more seconds so that its message
   * can be read.
   */
  _resetRetryCounters(): void {
    this.retryCount = 0;
    if (!this.isRetrying) return;
    this.clock.after(2000, () => {
      if (this.isActive) this._hideRetryBanner();
    });
  }

  /**
   * Handles a failed playback in two stages: first it retries the current source up to
   * `RETRY_LIMIT` times, one per call, then it switches to the next untried source. True means
   * another attempt was made, not that it plays. False means the page closed, no source was left
   * or the attempt threw; errors do not reach the caller.
   */
  async tryNextPlaySource(): Promise<boolean> {
    if (this.retryCount < RETRY_LIMIT) {
      try {
        this.retryCount += 1;
        this._showRetryBanner(`播放失败，正在重试 (${this.retryCount}/${RETRY_LIMIT})...`);
        await this.clock.delay(1000);
        if (this.isActive) {
          await this._retryCurrentEpisode();
          return true;
        }
      } catch {
        return false;
      }
    }
    if (!this.isActive) return false;
    try {
      const sources = this.videoDetail?.vodPlayList;
      if (!sources || sources.length === 0) return this._giveUp();
      // The failing source is marked too, otherwise a later search in the same round would come
      // back to it.
      this._triedSources.add(this.selectedSourceIndex);
      const hasEpisodes = (i: number) => (sources[i]?.urls?.length ?? 0) > 0 && !this._triedSources.has(i);
      let next = -1;
      // Searches after the current source first, then wraps to the start. With four sources and
      // index 1 selected, the order is 2, 3, 0; sources without episodes or already tried are
      // passed over.
      for (let i = this.selectedSourceIndex + 1; i < sources.length && next < 0; i++) if (hasEpisodes(i)) next = i;
      for (let i = 0; i < this.selectedSourceIndex && next < 0; i++) if (hasEpisodes(i)) next = i;
      if (next < 0) return this._giveUp();
      this._triedSources.add(next);
      // The next source gets its own full set of retries.
      this.retryCount = 0;
      const name = sources[next]?.playerInfo?.show || `播放源${next + 1}`;
      this._showRetryBanner(`正在切换到 ${name}...`);
      await this.clock.delay(500);
      if (!this.isActive) return false;
      // Passing true keeps `_triedSources`. If it were cleared here, two dead sources would hand
      // over to each other without end.
      await this._changePlaySource(next, true);
      return true;
    } catch {
      return false;
    }
  }

  /** Every source was tried once: the player area shows the error with a way to try again. */
  _giveUp(): false {
    this._notifyPlaybackFinalFailure();
    return false;
  }

  _notifyPlaybackFinalFailure(): void {
    if (!this.isActive) return;
    this._hideRetryBanner();
    runInAction(() => (this.playbackFailed = true));
  }

  async _retryCurrentEpisode(): Promise<void> {
    const episode = this.currentEpisode();
    // The throw is caught in `tryNextPlaySource`, which then answers false.
    if (!episode?.parseApiUrl) throw new Error('没有可播放的剧集');
    await this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null, { isRetry: true });
  }

  /** The error's "重试": a new round from the current episode of the current source. */
  async retryPlayback(): Promise<void> {
    // Does nothing without an active page, a play address and a player. Otherwise both the tried
    // sources and the retry count start afresh.
    const episode = this.currentEpisode();
    if (!this.isActive || !episode?.parseApiUrl || !this.player) return;
    this._startRound();
    this.retryCount = 0;
    await this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null).catch(() => undefined);
  }

  /**
   * Switches the episode within the current source. An index outside the list changes nothing. The
   * selection and counters are reset before playback starts, so the new episode does not inherit
   * the old one's retries or resume check.
   */
  async selectEpisode(index: number): Promise<void> {
    if (this.isSelectingEpisode) return;
    this.isSelectingEpisode = true;
    try {
      const source = this.currentPlayList;
      const count = source?.urls?.length ?? 0;
      if (!source || index < 0 || index >= count) return;
      if (this.isRetrying && this.isActive) this._hideRetryBanner();
      runInAction(() => {
        this.selectedEpisodeIndex = index;
        this.panelEpisodeIndex = index;
      });
      this.memoryChecked = false;
      this.pendingCrossSourceMemory = false;
      this._resetRetryCounters();
      this._startRound();
      const episode = source.urls?.[index];
      if (episode?.parseApiUrl && this.isActive && this.player) {
        try {
          await this.playEpisode(episode.parseApiUrl, source.playerInfo ?? null);
          if (this.isActive) {
            this._scrollEpisodeIntoView();
            void this._loadDanmakuForCurrent();
          }
        } catch {
          // A failed start stops the player, so it is not left half open; an error from the stop
          // itself is ignored.
          if (this.isActive) await this._safeStopCurrentPlayer().catch(() => undefined);
        }
      }
    } finally {
      // Released on every path, including the early returns above, or no further episode could be
      // chosen.
      this.isSelectingEpisode = false;
    }
  }

  changePlaySource(index: number): Promise<void> {
    return this._changePlaySource(index, false);
  }

  /**
   * Switches the source and keeps the episode index where it can. `byFallback` tells an automatic
   * switch from the user's: the automatic one keeps the banner and the round's tried sources, the
   * user's clears both.
   */
  async _changePlaySource(index: number, byFallback: boolean): Promise<void> {
    try {
      const sources = this.videoDetail?.vodPlayList;
      if (!sources || index < 0 || index >= sources.length) return;
      // From here on a chain still resolving the old source's address is stale.
      this._playGeneration++;
      if (this.isRetrying && this.isActive && !byFallback) this._hideRetryBanner();
      // The selected index moves only after the old playback has stopped, and not at all if the
      // page closed during the stop.
      await this._safeStopCurrentPlayer();
      if (!this.isActive) return;
      runInAction(() => (this.selectedSourceIndex = index));
      this.memoryChecked = false;
      // Tells the duration listener to use the cross-source resume check for the media opened
      // next.
      this.pendingCrossSourceMemory = true;
      this._scrollSourceIntoView();
      this._resetRetryCounters();
      if (!byFallback) this._startRound();
      const urls = sources[index]?.urls ?? [];
      if (urls.length === 0) return;
      // A shorter source clamps the episode: index 11 on a source with 8 episodes becomes 7.
      if (this.selectedEpisodeIndex >= urls.length) runInAction(() => (this.selectedEpisodeIndex = urls.length - 1));
      const episode = urls[this.selectedEpisodeIndex];
      if (episode?.parseApiUrl) {
        // Not awaited, so the returned promise settles before the new address is resolved.
        // `selectEpisode`, in contrast, waits for it.
        void this.playEpisode(episode.parseApiUrl, sources[index]?.playerInfo ?? null).catch(() => undefined);
        this._scrollEpisodeIntoView();
        void this._loadDanmakuForCurrent();
      }
    } catch {
      await this._safeStopCurrentPlayer().catch(() => undefined);
    }
  }

  async playNextEpisode(): Promise<void> {
    if (this.hasNextEpisode()) await this.selectEpisode(this.selectedEpisodeIndex + 1);
  }

  /**
   * With 12 episodes, index 10 has a next one (11 < 12) and index 11 has none (12 < 12 fails). A
   * missing list counts as 0 episodes.
   */
  hasNextEpisode(): boolean {
    const count = this.currentPlayList?.urls?.length ?? 0;
    return this.selectedEpisodeIndex + 1 < count;
  }

  autoPlayNextEpisode(): void {
    try {
      if (this.hasNextEpisode()) {
        // The target is fixed now, not when the timer fires a second later.
        const next = this.selectedEpisodeIndex + 1;
        this.clock.after(1000, () => {
          if (this.isActive) void this.selectEpisode(next).catch(() => undefined);
        });
      } else {
        GlobalToast.info('已播放至最后一集');
      }
    } catch {
      // Nothing more to play.
    }
  }

  /**
   * Stops playback before a switch, one stop at a time. It waits at most `SAFE_STOP_TIMEOUT_MS`
   * and does not reject when the engine fails or hangs, so the caller can go on.
   */
  async _safeStopCurrentPlayer(): Promise<void> {
    if (this.stopInProgress) {
      // A second caller does not stop again but waits for the running stop, at most 50 × 100 ms =
      // 5 s. That is longer than the 3 s limit of the stop itself.
      for (let i = 0; i < 50 && this.stopInProgress; i++) await this.clock.delay(100);
      return;
    }
    this.stopInProgress = true;
    try {
      if (!this.player) {
        runInAction(() => (this.isStoppingPlayer = false));
        return;
      }
      if (this.isActive) runInAction(() => (this.isStoppingPlayer = true));
      let timer: TimerHandle | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.clock.after(SAFE_STOP_TIMEOUT_MS, () => reject(new Error('安全停止操作超时')));
      });
      try {
        await Promise.race([this._performSafeStop(), timeout]);
      } catch {
        // Reached on an engine error or the timeout. The engine may then send no further events,
        // so the visible state is reset by hand.
        if (this.isActive) {
          runInAction(() => {
            this.isPlaying = false;
            this.position = 0;
            this.isBuffering = false;
          });
        }
      } finally {
        // Without the cancel, the timer would stay pending after a quick stop. The cast is needed
        // because TypeScript does not see the assignment inside the promise callback and takes
        // `timer` for null.
        (timer as TimerHandle | null)?.cancel();
      }
    } finally {
      this.stopInProgress = false;
      if (this.isActive) runInAction(() => (this.isStoppingPlayer = false));
    }
  }

  async _performSafeStop(): Promise<void> {
    // Asked again after each pause in the sequence, because the page can close or lose the player
    // while it waits. Once it gives null, no further command reaches the player.
    const held = (): EnginePlayer | null => (this.isActive && this.ownsPlayer ? this.player : null);
    let player = held();
    if (player?.state.playing) {
      await player.pause();
      await this.clock.delay(50);
    }
    player = held();
    if (!player) return;
    await player.stop();
    await this.clock.delay(30);
    player = held();
    if (!player) return;
    try {
      await player.open({ medias: [], index: 0 });
    } catch {
      // An empty playlist is tidiness only.
    }
  }

  _scrollEpisodeIntoView(): void {
    // Counts 80 per episode and steps back 40: index 5 gives 360, index 0 gives -40, which
    // `scrollIntoView` raises to 0.
    scrollIntoView(this.episodeScrollController, this.selectedEpisodeIndex * 80 - 40);
  }

  _scrollSourceIntoView(): void {
    // The same with 120 per source: index 2 gives 180.
    scrollIntoView(this.sourceScrollController, this.selectedSourceIndex * 120 - 60);
  }

  /**
   * Only loads the detail again; playing the current episode again is the work of `retryPlayback`.
   */
  retry(): void {
    if (!this.isActive) return;
    if (this.isRetrying) this._hideRetryBanner();
    void this.loadVideoDetail();
  }
}

/** Scrolls a list that is on screen to `offset`, clamped to its extent. */
function scrollIntoView(controller: ScrollController, offset: number): void {
  if (!controller.hasClients) return;
  // For an extent of 300, an offset of 360 becomes 300. A list that does not scroll has extent 0
  // and stays at 0.
  const target = Math.min(Math.max(0, offset), controller.maxScrollExtent);
  void controller.animateTo(target, { durationMs: 250, curve: easeOut });
}
