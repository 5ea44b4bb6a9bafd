// The play page's controller: one store made of its six parts (gestures,
// player core, super-resolution, interface state, detail, watch history)
// plus the play road itself: first episode, retries and source fallback,
// safe stop, danmaku, comments, picture-in-picture, casting and quick menu.
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { Get } from '../../../../framework/registry';
import { Nav } from '../../../../framework/navigator';
import { Overlays, type OverlayApi } from '../../../../framework/overlays';
import { ever } from '../../../../framework/workers';
import type { Subscription } from '../../../../platform/player-engine';
import { BrowserPictureInPicture, browserScreen, type PictureInPictureHandle, type ScreenControl } from '../../../../platform/screen';
import { textOf } from '../../../common/app-exception';
import { ScrollController } from '../../../common/scroll-controller';
import { cubic } from '../../../common/curves';
import type { VodPlayUrl } from '../../../data/model/detail-data-model';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { DownloadService } from '../../../data/service/download-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { GStorage } from '../../../data/utils/storage';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { showDownloadPicker } from '../views/download-dialog';
import { systemClock, type PlayClock, type TimerHandle } from './play-clock';
import type { EnginePlayer } from './play-controller-shape';
import {
  CommentService,
  DanmuService,
  RemotePlayService,
  type CommentItem,
  type CommentPageOfficialComment,
  type PlayDanmakuItem,
} from './play-services';
import { WatchHistoryMixin } from './watch-history-mixin';

export const RETRY_LIMIT = 2;
export const COMMENT_PAGE_SIZE = 10;
export const SAFE_STOP_TIMEOUT_MS = 3000;
export const HOUSEKEEPING_INTERVAL_MS = 5000;
/** Shown in the player area when every source was tried and none played. */
export const ALL_SOURCES_FAILED_TEXT = '所有播放源都无法播放';

/** Danmaku preferences: key, observable, and the kind of the stored value. */
const DANMAKU_PREFERENCES = [
  ['danmaku_opacity', 'danmakuOpacity', 'real'],
  ['danmaku_speed', 'danmakuSpeed', 'real'],
  ['danmaku_font_size', 'danmakuFontSize', 'real'],
  ['danmaku_area_ratio', 'danmakuAreaRatio', 'real'],
  ['danmaku_max_lines', 'danmakuMaxLines', 'integer'],
] as const;

const two = (n: number) => String(n).padStart(2, '0');
/** CSS `ease-out`. */
const easeOut = cubic(0, 0, 0.58, 1);

export interface PlayControllerOptions {
  clock?: PlayClock;
  screen?: ScreenControl;
  /** The route's arguments; default: the top page's. */
  routeArguments?: () => unknown;
  /** Obtains the picture-in-picture handle for the page's video. */
  createPictureInPicture?: (controller: PlayController) => PictureInPictureHandle;
  overlays?: OverlayApi;
}

export class PlayController extends WatchHistoryMixin {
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
  showDetailPicture = true;
  childrenComments: CommentItem[] = [];
  isLoadingChildren = false;
  hasMoreChildren = true;
  childrenPage = 1;
  isInPip = false;
  pipHandle: PictureInPictureHandle | null = null;
  pipStatusSubscription: Subscription | null = null;
  updatesPaused = false;
  danmakuUpdatesPaused = false;
  playbackTuningActive = false;
  maintenanceTimer: TimerHandle | null = null;
  danmakuList: PlayDanmakuItem[] = [];
  danmakuOpacity = 0.9;
  danmakuSpeed = 1.0;
  danmakuFontSize = 12.0;
  danmakuAreaRatio = 0.6;
  danmakuMaxLines = 6;
  comments: CommentItem[] = [];
  isLoadingComments = false;
  hasMoreComments = true;
  commentPage = 1;
  commentSort = 1;
  officialComment: CommentPageOfficialComment | null = null;
  isSelectingEpisode = false;
  retryCount = 0;

  /** Counts comment page requests: only the latest one's answer is kept and clears the loading flag. */
  _commentRequest = 0;
  /** Counts reply page requests, across sheets: an answer for an older one is dropped. */
  _childrenRequest = 0;
  /** Sources tried since the user last chose what to play; the fallback tries each once. */
  readonly _triedSources = new Set<number>();
  private readonly createPictureInPicture: (controller: PlayController) => PictureInPictureHandle;
  private readonly overlays: OverlayApi;

  constructor(options: PlayControllerOptions = {}) {
    super(options.clock ?? systemClock, options.screen ?? browserScreen, options.routeArguments ?? (() => Nav.arguments));
    this.createPictureInPicture = options.createPictureInPicture ?? ((c) => new BrowserPictureInPicture(() => c.player?.videoElement ?? null));
    this.overlays = options.overlays ?? Overlays;
    makeObservable(this, {
      isStoppingPlayer: observable,
      isRetrying: observable,
      retryMessage: observable,
      playbackFailed: observable,
      panelEpisodeIndex: observable,
      showDetailPicture: observable,
      childrenComments: observableShallow,
      isLoadingChildren: observable,
      hasMoreChildren: observable,
      childrenPage: observable,
      isInPip: observable,
      updatesPaused: observable,
      danmakuUpdatesPaused: observable,
      playbackTuningActive: observable,
      danmakuList: observableRef,
      danmakuOpacity: observable,
      danmakuSpeed: observable,
      danmakuFontSize: observable,
      danmakuAreaRatio: observable,
      danmakuMaxLines: observable,
      comments: observableShallow,
      isLoadingComments: observable,
      hasMoreComments: observable,
      commentPage: observable,
      commentSort: observable,
      officialComment: observableRef,
      toggleCollect: action,
      pauseNonEssentialUpdates: action,
    });
  }

  // ---- life cycle ------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    const get = Get;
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
    if (!this.hasError) {
      void this._initializeForFastPlay();
      this._workers.push(
        ever(
          () => this.isLoading,
          (loading) => {
            if (loading || !this.videoDetail) return;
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

  override onClose(): void {
    // `active` is already false: the registry clears it before calling here.
    this.maintenanceTimer?.cancel();
    this.maintenanceTimer = null;
    runInAction(() => (this.playbackTuningActive = false));
    this.pipStatusSubscription?.cancel();
    this.pipStatusSubscription = null;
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

  _immediateStopPlayback(): void {
    try {
      if (this.ownsPlayer) void this.player?.pause().catch(() => undefined);
    } catch {
      // Closing goes on.
    }
  }

  _initializePictureInPicture(): void {
    try {
      this.pipHandle = this.createPictureInPicture(this);
    } catch {
      this.pipHandle = null;
    }
  }

  _initializeBackgroundControl(): void {
    try {
      if (!Get.isRegistered(homeConfigService)) return;
      const service = Get.find(homeConfigService);
      const apply = () => {
        const config = service.configData;
        const show = config === null ? true : config.appPageSetting?.appPageVodDetailPicHide === '0';
        runInAction(() => (this.showDetailPicture = show));
      };
      apply();
      this._workers.push(ever(() => service.configData, apply));
    } catch {
      runInAction(() => (this.showDetailPicture = true));
    }
  }

  _loadDanmakuSettings(): void {
    try {
      const store = GStorage.setting;
      for (const [key, field, kind] of DANMAKU_PREFERENCES) {
        const stored = store.read<unknown>(key);
        if (typeof stored === 'number' && Number.isFinite(stored)) {
          runInAction(() => (this[field] = kind === 'integer' ? Math.trunc(stored) : stored));
        }
      }
      for (const [key, field] of DANMAKU_PREFERENCES) {
        this._workers.push(ever(() => this[field], (v) => void store.write(key, v).catch(() => undefined)));
      }
    } catch {
      // Unreadable preferences: the page starts with the defaults.
    }
  }

  _startPlaybackPerformanceOptimization(): void {
    const tick = () => {
      if (!this.isActive) return;
      try {
        if (!this.isInPip && this.pipStatusSubscription) {
          this.pipStatusSubscription.cancel();
          this.pipStatusSubscription = null;
        }
        runInAction(() => (this.playbackTuningActive = true));
      } catch {
        // Housekeeping only.
      }
    };
    this.clock.after(2000, tick);
    this.maintenanceTimer = this.clock.every(HOUSEKEEPING_INTERVAL_MS, tick);
  }

  /** Adds the resume check and the progress save to the player part's listeners. */
  override async initializePlayer(): Promise<void> {
    await super.initializePlayer();
    const player = this.player;
    if (!player || !this.isActive) return;
    this._listen(player.stream.position, (p) => {
      if (!this.isDraggingProgress) this.saveWatchProgressPeriodically(p);
    });
    this._listen(player.stream.duration, (d) => {
      if (Math.trunc(d / 1000) < 1 || this.memoryChecked) return;
      this.memoryChecked = true;
      if (this.pendingCrossSourceMemory) {
        this.pendingCrossSourceMemory = false;
        void this.checkAndApplyCrossSourceMemoryPlayback();
      } else {
        void this.checkAndApplyMemoryPlayback();
      }
    });
  }

  override startLongPress(): void {
    const wasPressing = this.isLongPressing;
    super.startLongPress();
    if (this.isLongPressing && !wasPressing) void this.player?.setRate(this.playbackSpeed).catch(() => undefined);
  }

  override endLongPress(): void {
    const wasPressing = this.isLongPressing;
    super.endLongPress();
    if (wasPressing && !this.isLongPressing) void this.player?.setRate(this.playbackSpeed).catch(() => undefined);
  }

  // ---- the play road -----------------------------------------------------------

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
    void this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null).catch(() => undefined);
    this._scrollEpisodeIntoView();
    this._scrollSourceIntoView();
    void this._loadDanmakuForCurrent();
    this.clock.after(1000, () => {
      if (this.isActive) void this.initializeSuperResolution().catch(() => undefined);
    });
  }

  currentEpisode(): VodPlayUrl | null {
    const urls = this.currentPlayList?.urls;
    const i = this.selectedEpisodeIndex;
    return urls && i >= 0 && i < urls.length ? (urls[i] ?? null) : null;
  }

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

  _resetRetryCounters(): void {
    this.retryCount = 0;
    if (!this.isRetrying) return;
    this.clock.after(2000, () => {
      if (this.isActive) this._hideRetryBanner();
    });
  }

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
      this._triedSources.add(this.selectedSourceIndex);
      const hasEpisodes = (i: number) => (sources[i]?.urls?.length ?? 0) > 0 && !this._triedSources.has(i);
      let next = -1;
      for (let i = this.selectedSourceIndex + 1; i < sources.length && next < 0; i++) if (hasEpisodes(i)) next = i;
      for (let i = 0; i < this.selectedSourceIndex && next < 0; i++) if (hasEpisodes(i)) next = i;
      if (next < 0) return this._giveUp();
      this._triedSources.add(next);
      this.retryCount = 0;
      const name = sources[next]?.playerInfo?.show || `播放源${next + 1}`;
      this._showRetryBanner(`正在切换到 ${name}...`);
      await this.clock.delay(500);
      if (!this.isActive) return false;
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
    if (!episode?.parseApiUrl) throw new Error('没有可播放的剧集');
    await this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null, { isRetry: true });
  }

  /** The error's "重试": a new round from the current episode of the current source. */
  async retryPlayback(): Promise<void> {
    const episode = this.currentEpisode();
    if (!this.isActive || !episode?.parseApiUrl || !this.player) return;
    this._startRound();
    this.retryCount = 0;
    await this.playEpisode(episode.parseApiUrl, this.currentPlayList?.playerInfo ?? null).catch(() => undefined);
  }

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
          if (this.isActive) await this._safeStopCurrentPlayer().catch(() => undefined);
        }
      }
    } finally {
      this.isSelectingEpisode = false;
    }
  }

  changePlaySource(index: number): Promise<void> {
    return this._changePlaySource(index, false);
  }

  async _changePlaySource(index: number, byFallback: boolean): Promise<void> {
    try {
      const sources = this.videoDetail?.vodPlayList;
      if (!sources || index < 0 || index >= sources.length) return;
      if (this.isRetrying && this.isActive && !byFallback) this._hideRetryBanner();
      await this._safeStopCurrentPlayer();
      if (!this.isActive) return;
      runInAction(() => (this.selectedSourceIndex = index));
      this.memoryChecked = false;
      this.pendingCrossSourceMemory = true;
      this._scrollSourceIntoView();
      this._resetRetryCounters();
      if (!byFallback) this._startRound();
      const urls = sources[index]?.urls ?? [];
      if (urls.length === 0) return;
      if (this.selectedEpisodeIndex >= urls.length) runInAction(() => (this.selectedEpisodeIndex = urls.length - 1));
      const episode = urls[this.selectedEpisodeIndex];
      if (episode?.parseApiUrl) {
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

  hasNextEpisode(): boolean {
    const count = this.currentPlayList?.urls?.length ?? 0;
    return this.selectedEpisodeIndex + 1 < count;
  }

  autoPlayNextEpisode(): void {
    try {
      if (this.hasNextEpisode()) {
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

  async _safeStopCurrentPlayer(): Promise<void> {
    if (this.stopInProgress) {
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
        if (this.isActive) {
          runInAction(() => {
            this.isPlaying = false;
            this.position = 0;
            this.isBuffering = false;
          });
        }
      } finally {
        (timer as TimerHandle | null)?.cancel();
      }
    } finally {
      this.stopInProgress = false;
      if (this.isActive) runInAction(() => (this.isStoppingPlayer = false));
    }
  }

  async _performSafeStop(): Promise<void> {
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

  async _loadDanmakuForCurrent(): Promise<void> {
    try {
      const url = this.currentEpisode()?.url ?? '';
      if (url === '') {
        runInAction(() => (this.danmakuList = []));
        return;
      }
      const items = await Get.find(DanmuService).fetchDanmaku(url);
      // A later episode's list may have arrived meanwhile; keep only this episode's.
      if (this.isActive && (this.currentEpisode()?.url ?? '') === url) runInAction(() => (this.danmakuList = items));
    } catch {
      if (this.isActive) runInAction(() => (this.danmakuList = []));
    }
  }

  _scrollEpisodeIntoView(): void {
    scrollIntoView(this.episodeScrollController, this.selectedEpisodeIndex * 80 - 40);
  }

  _scrollSourceIntoView(): void {
    scrollIntoView(this.sourceScrollController, this.selectedSourceIndex * 120 - 60);
  }

  // ---- detail and comments -----------------------------------------------------

  retry(): void {
    if (!this.isActive) return;
    if (this.isRetrying) this._hideRetryBanner();
    void this.loadVideoDetail();
  }

  _commentService(): CommentService {
    return Get.find(CommentService);
  }

  async loadComments(options: { isRefresh?: boolean } = {}): Promise<void> {
    const vodId = this.videoDetail?.vod?.vodId;
    if (vodId === null || vodId === undefined) return;
    if (options.isRefresh) {
      // A refresh supersedes a page still loading: that page is dropped when it arrives.
      runInAction(() => {
        this.commentPage = 1;
        this.hasMoreComments = true;
        this.comments = [];
        this.isLoadingComments = false;
      });
    }
    if (this.isLoadingComments || !this.hasMoreComments) return;
    runInAction(() => (this.isLoadingComments = true));
    const request = ++this._commentRequest;
    const page = this.commentPage;
    const sort = this.commentSort;
    try {
      const answer = await this._commentService().getCommentList(page, sort, vodId);
      if (!this.isActive) return;
      runInAction(() => {
        // A sort switch or a refresh meanwhile made this page stale.
        if (request !== this._commentRequest || this.commentPage !== page || this.commentSort !== sort) return;
        if (!answer) {
          if (page === 1) {
            this.comments = [];
            this.officialComment = null;
          }
          return;
        }
        if (page === 1) this.officialComment = answer.officialComment ?? null;
        const list = answer.commentList ?? [];
        if (list.length > 0) {
          this.comments = [...this.comments, ...list];
          this.commentPage = page + 1;
          if (list.length < COMMENT_PAGE_SIZE) this.hasMoreComments = false;
        } else {
          this.hasMoreComments = false;
        }
      });
    } catch {
      if (this.isActive && request === this._commentRequest && page === 1) {
        runInAction(() => {
          this.comments = [];
          this.officialComment = null;
        });
      }
    } finally {
      // A page dropped by a sort switch leaves the flag to the page that replaced it.
      if (this.isActive && request === this._commentRequest) runInAction(() => (this.isLoadingComments = false));
    }
  }

  toggleCommentSort(): void {
    runInAction(() => (this.commentSort = this.commentSort === 1 ? 2 : 1));
    // A page of the other order may still be loading: it is dropped when it arrives.
    runInAction(() => (this.isLoadingComments = false));
    void this.loadComments({ isRefresh: true });
  }

  async sendComment(text: string, options: { replyCommentId?: number | null } = {}): Promise<boolean> {
    const vodId = this.videoDetail?.vod?.vodId;
    if (vodId === null || vodId === undefined) {
      GlobalToast.error('发送失败：视频信息异常');
      return false;
    }
    try {
      const answer = await this._commentService().sendComment(text, options.replyCommentId ?? null, vodId);
      if (!answer) {
        GlobalToast.error('发送失败：网络错误或未登录');
        return false;
      }
      GlobalToast.success(answer.msg);
      await this.loadComments({ isRefresh: true });
      return true;
    } catch (e) {
      GlobalToast.error(`发送失败：${textOf(e)}`);
      return false;
    }
  }

  replyComment(commentId: number, text: string): Promise<boolean> {
    return this.sendComment(text, { replyCommentId: commentId });
  }

  async reportComment(commentId: number): Promise<boolean> {
    try {
      if (await this._commentService().reportComment(commentId)) {
        GlobalToast.success('举报成功，感谢您的反馈');
        return true;
      }
      GlobalToast.error('举报失败：网络错误或未登录');
      return false;
    } catch (e) {
      GlobalToast.error(`举报失败：${textOf(e)}`);
      return false;
    }
  }

  /** The replies sheet's view; the play page supplies it. `close` closes that sheet only. */
  static childrenCommentsSheet: ((controller: PlayController, commentId: number, close: () => void) => ReactNode) | null = null;

  showChildrenComments(commentId: number): void {
    this._resetChildren();
    const sheet = PlayController.childrenCommentsSheet;
    if (sheet) {
      void this.overlays.showBottomSheet((close) => sheet(this, commentId, () => close())).then(() => {
        if (this.isActive) runInAction(() => (this.childrenComments = []));
      });
    }
    void this.loadChildrenComments(commentId, { isRefresh: true });
  }

  _resetChildren(): void {
    runInAction(() => {
      this.childrenComments = [];
      this.isLoadingChildren = false;
      this.hasMoreChildren = true;
      this.childrenPage = 1;
    });
  }

  async loadChildrenComments(commentId: number, options: { isRefresh?: boolean } = {}): Promise<void> {
    if (options.isRefresh) {
      // Page 1 (of this comment or another one) supersedes any replies page still loading.
      runInAction(() => {
        this.childrenPage = 1;
        this.hasMoreChildren = true;
        this.childrenComments = [];
        this.isLoadingChildren = false;
      });
    }
    if (this.isLoadingChildren || !this.hasMoreChildren) return;
    runInAction(() => (this.isLoadingChildren = true));
    const request = ++this._childrenRequest;
    const page = this.childrenPage;
    try {
      const answer = await this._commentService().getChildrenCommentList(commentId, page);
      if (!this.isActive || request !== this._childrenRequest) return;
      runInAction(() => {
        if (!answer) {
          if (page === 1) this.childrenComments = [];
          return;
        }
        const list = answer.childrenCommentList ?? [];
        if (list.length > 0) {
          this.childrenComments = [...this.childrenComments, ...list];
          this.childrenPage = page + 1;
          if (list.length < COMMENT_PAGE_SIZE) this.hasMoreChildren = false;
        } else {
          this.hasMoreChildren = false;
        }
      });
    } catch {
      if (this.isActive && request === this._childrenRequest && page === 1) runInAction(() => (this.childrenComments = []));
    } finally {
      if (this.isActive && request === this._childrenRequest) runInAction(() => (this.isLoadingChildren = false));
    }
  }

  isUserLoggedIn(): boolean {
    try {
      return this._commentService().isLoggedIn;
    } catch {
      return false;
    }
  }

  seekToTimeFromComment(ms: number): void {
    try {
      if (!(ms > 0)) return;
      this.seekTo(ms);
      const seconds = Math.trunc(ms / 1000);
      GlobalToast.info(`跳转到 ${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`);
    } catch {
      // A jump that fails changes nothing.
    }
  }

  // ---- picture-in-picture, tab scrolling, quick menu, casting, favourites -------------

  async isPictureInPictureSupported(): Promise<boolean> {
    try {
      return (await this.pipHandle?.isAvailable()) ?? false;
    } catch {
      return false;
    }
  }

  isPictureInPictureAvailable(): Promise<boolean> {
    return this.isPictureInPictureSupported();
  }

  async enablePictureInPicture(): Promise<void> {
    try {
      if (!this.pipHandle) this._initializePictureInPicture();
      const handle = this.pipHandle;
      if (!handle) {
        GlobalToast.error('画中画服务初始化失败');
        return;
      }
      if (!((await this.isPictureInPictureSupported()) && (await this.isPictureInPictureAvailable()))) {
        GlobalToast.warning('设备不支持画中画功能或权限不足');
        return;
      }
      if (this.currentPlayUrl === '') {
        GlobalToast.warning('请先播放视频再使用画中画功能');
        return;
      }
      GlobalToast.info('正在启动画中画模式...');
      try {
        const status = await handle.enableImmediately({ width: 16, height: 9 });
        if (status !== 'enabled') throw new Error(`画中画状态: ${status}`);
        if (!this.isActive) return;
        runInAction(() => (this.isInPip = true));
        GlobalToast.success('已进入画中画模式');
        this._setupPipStatusListener();
      } catch (e) {
        throw new Error(`画中画启动失败: ${textOf(e)}`);
      }
    } catch (e) {
      GlobalToast.error(`启用画中画失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _setupPipStatusListener(): void {
    this.pipStatusSubscription?.cancel();
    const handle = this.pipHandle;
    if (!handle) return;
    const ended = () => {
      if (!this.isActive) return;
      runInAction(() => (this.isInPip = false));
      this.pipStatusSubscription?.cancel();
      this.pipStatusSubscription = null;
    };
    this.pipStatusSubscription = handle.listenStatus(
      (status) => {
        if (status === 'disabled') ended();
      },
      () => ended(),
    );
  }

  async disablePictureInPicture(): Promise<void> {
    try {
      if (!this.pipHandle || !this.isInPip) return;
      this.pipStatusSubscription?.cancel();
      this.pipStatusSubscription = null;
      runInAction(() => (this.isInPip = false));
    } catch {
      // Leaving is the platform's.
    }
  }

  pauseNonEssentialUpdates(): void {
    this.updatesPaused = true;
    this.danmakuUpdatesPaused = true;
    this.pipStatusSubscription?.cancel();
  }

  resumeNormalUpdates(): void {
    runInAction(() => (this.updatesPaused = false));
    this.clock.after(150, () => {
      if (!this.isActive || this.updatesPaused) return;
      runInAction(() => (this.danmakuUpdatesPaused = false));
      if (this.isInPip && this.pipHandle) this._setupPipStatusListener();
    });
  }

  onQuickMenuTap(label: string): void {
    switch (label) {
      case '追番':
        this.toggleCollect();
        break;
      case '催更':
        GlobalToast.info('催更功能暂未开放，敬请期待！');
        break;
      case '反馈':
        GlobalToast.info('反馈功能开发中，敬请期待！');
        break;
      case '投屏':
        void this.castToDevice();
        break;
      case '下载':
        void this._showDownload();
        break;
      case '一起看':
        GlobalToast.info('一起看功能开发中，敬请期待！');
        break;
      case '分享':
        GlobalToast.info('分享功能开发中，敬请期待！');
        break;
      default:
        break;
    }
  }

  async castToDevice(): Promise<void> {
    if (this.currentPlayUrl === '') {
      GlobalToast.error('投屏失败：当前没有播放的视频');
      return;
    }
    try {
      GlobalToast.info('正在启动投屏...');
      const wasPlaying = this.isPlaying;
      if (wasPlaying) this.togglePlayPause();
      const cast = await Get.find(RemotePlayService).castVideo(this.currentPlayUrl);
      // Playing here again while the renderer plays would play it twice: resume only when nothing was cast.
      if (wasPlaying && !cast) {
        this.clock.after(500, () => {
          if (this.isActive && !this.isPlaying) this.togglePlayPause();
        });
      }
    } catch (e) {
      GlobalToast.error(`投屏失败：${textOf(e)}`);
    }
  }

  async syncCollectStatus(): Promise<void> {
    try {
      const loggedIn = Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn;
      if (!loggedIn) {
        runInAction(() => (this.isCollected = false));
        return;
      }
      if (!Get.isRegistered(CollectService)) Get.put(CollectService, new CollectService(GStorage.setting), { permanent: true });
      const vodId = this.vodId ?? 0;
      if (vodId < 1) return;
      const collected = await Get.find(CollectService).isCollected(vodId);
      if (this.isActive) runInAction(() => (this.isCollected = collected));
    } catch {
      // The mark stays as it is.
    }
  }

  /** Flips the mark on this page only: the API has no action that adds a favourite. */
  toggleCollect(): void {
    this.isCollected = !this.isCollected;
  }

  /** The download picker for the current source; it checks the detail and the source itself. */
  async _showDownload(): Promise<void> {
    try {
      await showDownloadPicker(this);
    } catch (e) {
      GlobalToast.error(`打开下载对话框失败：${textOf(e)}`);
    }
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
    return `第${this.selectedEpisodeIndex + 1}集`;
  }
}

/** Scrolls a list that is on screen to `offset`, clamped to its extent. */
function scrollIntoView(controller: ScrollController, offset: number): void {
  if (!controller.hasClients) return;
  const target = Math.min(Math.max(0, offset), controller.maxScrollExtent);
  void controller.animateTo(target, { durationMs: 250, curve: easeOut });
}
