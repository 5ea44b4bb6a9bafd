// The play page's controller: one store made of its parts, each in a file of
// its own and stacked in this order: gestures, player core, super-resolution,
// interface state, detail, watch history, the play road, danmaku, comments,
// picture-in-picture, casting and the quick menu. Here they are composed: the
// options, the life cycle and the queries.
import { makeObservable, observable, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import { Nav } from '../../../../framework/navigator';
import { Overlays, type OverlayApi } from '../../../../framework/overlays';
import { ever } from '../../../../framework/workers';
import { BrowserPictureInPicture, browserScreen, type PictureInPictureHandle, type ScreenControl } from '../../../../platform/screen';
import { DownloadService } from '../../../data/service/download-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { GStorage } from '../../../data/utils/storage';
import { systemClock, type PlayClock } from './play-clock';
import type { EnginePlayer } from './play-controller-shape';
import { CommentService, DanmuService, RemotePlayService } from './play-services';
import { QuickMenuMixin } from './quick-menu-mixin';

export { ALL_SOURCES_FAILED_TEXT, RETRY_LIMIT, SAFE_STOP_TIMEOUT_MS } from './play-road-mixin';
export { COMMENT_PAGE_SIZE } from './comments-mixin';
export { HOUSEKEEPING_INTERVAL_MS } from './picture-in-picture-mixin';

/**
 * Each omitted option falls back to a default in the constructor: the system clock, the browser's
 * screen, the arguments of `Nav`, the browser's picture-in-picture and the shared `Overlays`.
 */
export interface PlayControllerOptions {
  clock?: PlayClock;
  screen?: ScreenControl;
  /** The route's arguments; default: the top page's. */
  routeArguments?: () => unknown;
  /** Obtains the picture-in-picture handle for the page's video. */
  createPictureInPicture?: (controller: PlayController) => PictureInPictureHandle;
  overlays?: OverlayApi;
}

/**
 * The outermost class of the chain, so its overrides of `initializePlayer`, `startLongPress` and
 * `endLongPress` run the part's version first and then add the steps that need the player. What it
 * starts in `onInit` or pushes into `_workers` has to be ended in `onClose`.
 */
export class PlayController extends QuickMenuMixin {
  showDetailPicture = true;

  private readonly createPictureInPicture: (controller: PlayController) => PictureInPictureHandle;
  protected readonly overlays: OverlayApi;

  constructor(options: PlayControllerOptions = {}) {
    super(options.clock ?? systemClock, options.screen ?? browserScreen, options.routeArguments ?? (() => Nav.arguments));
    // The video element is looked up through a closure on each call instead of being captured. The
    // handle is created in `onInit` before the player is initialised, and a missing player then
    // simply gives null.
    this.createPictureInPicture = options.createPictureInPicture ?? ((c) => new BrowserPictureInPicture(() => c.player?.videoElement ?? null));
    this.overlays = options.overlays ?? Overlays;
    makeObservable(this, {
      showDetailPicture: observable,
    });
  }

  // ---- life cycle ------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    const get = Get;
    // The registration checks here keep an instance that is already registered, so a second visit
    // to the page shares it instead of replacing it.
    if (!get.isRegistered(DanmuService)) get.put(DanmuService, new DanmuService(), { permanent: true });
    if (!get.isRegistered(CommentService)) get.put(CommentService, new CommentService(GStorage.setting), { permanent: true });
    if (!get.isRegistered(RemotePlayService)) get.put(RemotePlayService, new RemotePlayService(), { permanent: true });
    this._initializePictureInPicture();
    if (!get.isRegistered(DownloadService)) get.put(DownloadService, new DownloadService(), { permanent: true });
    this.initializeGestureControl();
    this.initializePlayerCore();
    this.initializeDataManager();
    this.initializeWatchHistory();
    this.initializeDanmakuSwitch();
    this._initializeBackgroundControl();
    this.initializeVideoId();
    this._loadDanmakuSettings();
    // An error already present after the steps above keeps the page from loading the detail and
    // opening a player. The two calls after this block run either way.
    if (!this.hasError) {
      void this._initializeForFastPlay();
      // The disposer returned by `ever` goes into `_workers`, which `onClose` empties.
      this._workers.push(
        ever(
          () => this.isLoading,
          (loading) => {
            // Comments load only when loading ends with a detail present; a failed load leaves
            // `videoDetail` empty and requests nothing.
            if (loading || !this.videoDetail) return;
            // The page may close during these 500 ms, so the callback checks `isActive` again
            // before it asks for comments.
            this.clock.after(500, () => {
              if (this.isActive) void this.loadComments({ isRefresh: true });
            });
          },
        ),
      );
    }
    this._setupPlayingStateListener();
    this._startPlaybackPerformanceOptimization();
  }

  /**
   * Ends everything the page started. The asynchronous steps are not awaited, so only the order in
   * which they start is fixed: progress saving begins before the pause, and the player is released
   * after the pause and after its listeners are cancelled. The base class closes last.
   */
  override onClose(): void {
    // `active` is already false: the registry clears it before calling here.
    this.maintenanceTimer?.cancel();
    this.maintenanceTimer = null;
    runInAction(() => (this.playbackTuningActive = false));
    this.pipStatusSubscription?.cancel();
    this.pipStatusSubscription = null;
    // `splice(0)` takes the disposers out of the list before they run, so none can run a second
    // time.
    for (const dispose of this._workers.splice(0)) dispose();
    void this.saveCurrentProgress();
    this._immediateStopPlayback();
    this._cancelEngineListeners();
    void this.disposeSuperResolution();
    void this.restoreOriginalBrightness();
    void this.releasePlayerToPool();
    void this.screenControl.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    this.episodeScrollController.dispose();
    this.sourceScrollController.dispose();
    super.onClose();
  }

  /**
   * Pauses without waiting, and only while this page owns the player, so another owner's playback
   * is left alone. A thrown error and a rejected promise are both swallowed, because the remaining
   * steps of `onClose` must still run.
   */
  _immediateStopPlayback(): void {
    try {
      if (this.ownsPlayer) void this.player?.pause().catch(() => undefined);
    } catch {
      // Closing goes on.
    }
  }
  /**
   * A factory that throws leaves `pipHandle` null, and the rest of `onInit` goes on without
   * picture-in-picture.
   */
  _initializePictureInPicture(): void {
    try {
      this.pipHandle = this.createPictureInPicture(this);
    } catch {
      this.pipHandle = null;
    }
  }

  /**
   * Keeps `showDetailPicture` in step with the home configuration. Without the service the field
   * keeps its initial true, and an error sets it back to true.
   */
  _initializeBackgroundControl(): void {
    try {
      if (!Get.isRegistered(homeConfigService)) return;
      const service = Get.find(homeConfigService);
      const apply = () => {
        const config = service.configData;
        // No configuration yet means the picture shows. Once there is one, only the string '0'
        // shows it: '1' hides it, and so does a missing `appPageSetting`, since undefined is not
        // '0'.
        const show = config === null ? true : config.appPageSetting?.appPageVodDetailPicHide === '0';
        runInAction(() => (this.showDetailPicture = show));
      };
      // Applied once for the value already there; the worker below follows later changes.
      apply();
      this._workers.push(ever(() => service.configData, apply));
    } catch {
      runInAction(() => (this.showDetailPicture = true));
    }
  }

  /** Adds the resume check and the progress save to the player part's listeners. */
  override async initializePlayer(): Promise<void> {
    // The listeners need the player that the base method obtains. The page may have closed during
    // the wait, hence the check of `isActive` before anything is subscribed.
    await super.initializePlayer();
    const player = this.player;
    if (!player || !this.isActive) return;
    this._listen(player.stream.position, (p) => {
      // While the user drags the progress bar, position events are not saved.
      if (!this.isDraggingProgress) this.saveWatchProgressPeriodically(p);
    });
    this._listen(player.stream.duration, (d) => {
      // Durations are in milliseconds and are cut to whole seconds: 999 gives 0 and is ignored,
      // 1000 gives 1 and passes. This skips the zero an engine reports before the media has
      // loaded. The flag is set before the check starts, so further duration events for the same
      // media do not resume it twice.
      if (Math.trunc(d / 1000) < 1 || this.memoryChecked) return;
      this.memoryChecked = true;
      // `_changePlaySource` sets this mark, and it is used up here: the first usable duration
      // after a source change takes the cross-source check, any other the ordinary one.
      if (this.pendingCrossSourceMemory) {
        this.pendingCrossSourceMemory = false;
        void this.checkAndApplyCrossSourceMemoryPlayback();
      } else {
        void this.checkAndApplyMemoryPlayback();
      }
    });
  }

  /**
   * The base method decides whether the press counts. The rate goes to the player only when the
   * flag went from false to true, so a refused or repeated start sends nothing, and
   * `playbackSpeed` is read after the base method has run.
   */
  override startLongPress(): void {
    const wasPressing = this.isLongPressing;
    super.startLongPress();
    if (this.isLongPressing && !wasPressing) void this.player?.setRate(this.playbackSpeed).catch(() => undefined);
  }

  /**
   * The mirror of `startLongPress`: the rate is sent only when a press really ended.
   */
  override endLongPress(): void {
    const wasPressing = this.isLongPressing;
    super.endLongPress();
    if (wasPressing && !this.isLongPressing) void this.player?.setRate(this.playbackSpeed).catch(() => undefined);
  }

  // ---- queries -----------------------------------------------------------------

  get currentPlayer(): EnginePlayer | null {
    return this.player;
  }

  getCurrentPosition(): number {
    return this.position;
  }

  getTotalDuration(): number {
    return this.duration;
  }

  getCurrentPlayUrl(): string {
    return this.currentPlayUrl;
  }

  getSelectedSourceIndex(): number {
    return this.selectedSourceIndex;
  }

  getSelectedEpisodeIndex(): number {
    return this.selectedEpisodeIndex;
  }

  getVideoTitle(): string {
    return this.videoDetail?.vod?.vodName ?? '未知视频';
  }

  getVideoCover(): string | null {
    return this.videoDetail?.vod?.vodPic ?? null;
  }

  getCurrentEpisodeInfo(): string {
    // The index counts from zero, so index 0 gives 第1集.
    return `第${this.selectedEpisodeIndex + 1}集`;
  }
}
