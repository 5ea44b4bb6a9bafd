// The whole state and action list of the play page's controller, shared by
// its parts: each part owns a slice and may use every other part's members.
// Durations and positions are milliseconds.
import type { Player } from '../../../../platform/player-engine';
import type { PictureInPictureHandle } from '../../../../platform/screen';
import type { Subscription } from '../../../../platform/player-engine';
import type { ScrollController } from '../../../common/scroll-controller';
import type { DetailDataModel, PlayerInfo, VodPlayList, VodPlayUrl } from '../../../data/model/detail-data-model';
import type { WatchHistoryModel } from '../../../data/model/watch-history-model';
import type { CommentItem, CommentPageOfficialComment, PlayDanmakuItem } from './play-services';

/** What the controller uses of the engine: the shared player, or a recording stand-in in tests. */
export type EnginePlayer = Pick<Player, 'state' | 'stream' | 'open' | 'play' | 'pause' | 'stop' | 'seek' | 'setRate' | 'command' | 'videoElement'>;

/**
 * GestureControlMixin.self casts the controller to this type without a check, so a member added
 * here must also be added to the part that owns it, or its use fails at run time.
 */
export interface PlayControllerShape {
  /** False from `onClose` on; delayed and asynchronous steps check it. */
  readonly isActive: boolean;

  // ---- gestures (GestureControlMixin) ----
  isControlsLocked: boolean;
  /**
   * Brightness and volume run from 0 to 1; the setters clamp to that range, so 1.4 is stored as 1.
   */
  brightness: number;
  volume: number;
  /**
   * A factor, 1 being normal speed; it is 2 during a long press.
   */
  playbackSpeed: number;
  isLongPressing: boolean;
  speedBeforeLongPress: number;
  /**
   * Empty when no gesture is shown; endGesture clears it together with showGestureIndicator.
   */
  gestureLabel: string;
  showGestureIndicator: boolean;
  initializeGestureControl(): void;
  setVolume(value: number): void;
  setBrightness(value: number): void;
  startGesture(): void;
  endGesture(): void;
  syncSystemVolume(): Promise<void>;
  restoreOriginalBrightness(): Promise<void>;
  /**
   * Does nothing while the controls are locked or no player is held.
   */
  startLongPress(): void;
  endLongPress(): void;
  setPlaybackSpeed(rate: number): void;
  /**
   * Shows the controls for a while on locking as well as on unlocking.
   */
  toggleControlsLock(): void;
  unlockControlsOnExitFullscreen(): void;

  // ---- player core (PlayerCoreMixin) ----
  player: EnginePlayer | null;
  isPlaying: boolean;
  position: number;
  duration: number;
  /**
   * Empty until a stream is resolved and again after the page has closed; picture-in-picture
   * refuses to start while it is empty.
   */
  currentPlayUrl: string;
  isBuffering: boolean;
  /**
   * While true, positions reported by the engine do not move position, so the slider stays under
   * the finger.
   */
  isDraggingProgress: boolean;
  pendingDragPosition: number | null;
  showGestureSeek: boolean;
  gestureSeekPosition: number;
  initializePlayerCore(): void;
  initializePlayer(): Promise<void>;
  playEpisode(playAddress: string, playerInfo: PlayerInfo | null, options?: { isRetry?: boolean }): Promise<void>;
  /**
   * Afterwards player is null, so code that runs later must check it before use.
   */
  releasePlayerToPool(): Promise<void>;
  togglePlayPause(): void;
  seekTo(positionMs: number): void;
  startDraggingProgress(): void;
  updateDragPosition(positionMs: number): void;
  /**
   * Seeks once, to the last dragged position, rather than on each move.
   */
  endDraggingProgress(): void;
  updateGesturePosition(positionMs: number): void;
  endGesturePosition(): void;
  /**
   * Hours, minutes and seconds with two digits each: 3723000 ms gives 01:02:03.
   */
  formatDuration(ms: number): string;
  _buildOptimizedHeaders(streamUrl: string): Record<string, string>;

  // ---- super-resolution (SuperResolutionMixin) ----
  superResolutionMode: number;
  initializeSuperResolution(): Promise<void>;
  toggleSuperResolution(): Promise<void>;
  setShader(mode: number): Promise<void>;
  disposeSuperResolution(): Promise<void>;
  readonly superResolutionModeText: string;
  readonly superResolutionStatusText: string;

  // ---- interface state (UIStateMixin) ----
  showControls: boolean;
  isFullscreen: boolean;
  currentTab: number;
  danmakuEnabled: boolean;
  isCollected: boolean;
  toggleControls(): void;
  toggleFullscreen(): void;
  /**
   * Resolves to false when the press was used up by leaving fullscreen, and to true when the page
   * itself may be left.
   */
  handleBackPressed(): Promise<boolean>;
  changeTab(index: number): void;
  toggleDanmu(): void;
  initializeDanmakuSwitch(): void;

  // ---- detail (DataManagerMixin) ----
  vodId: number | null;
  /**
   * True from the start, since the page opens on its skeleton; a bad video id has to end it or the
   * error would stay hidden.
   */
  isLoading: boolean;
  hasError: boolean;
  errorMessage: string;
  videoDetail: DetailDataModel | null;
  /**
   * Index into the detail's play lists; a newly loaded detail with at least one list sets it and
   * the episode index back to 0.
   */
  selectedSourceIndex: number;
  selectedEpisodeIndex: number;
  /**
   * Has to run before loadVideoDetail, which otherwise finds no service and ends in the error
   * state.
   */
  initializeDataManager(): void;
  initializeVideoId(): void;
  /**
   * Does not reject: a failure ends in hasError and errorMessage, and an answer after the close is
   * dropped.
   */
  loadVideoDetail(): Promise<void>;
  /**
   * Null without a detail and for a selected index outside its lists.
   */
  readonly currentPlayList: VodPlayList | null;

  // ---- resume and progress (WatchHistoryMixin) ----
  lastProgressSaveTime: number | null;
  /**
   * Clock time of the last resume seek, null before one; periodic saves pause for 10 s after it.
   */
  lastMemorySeekTime: number | null;
  isMemoryJumpVisible: boolean;
  memoryJumpPosition: number;
  initializeWatchHistory(): void;
  /**
   * Source comes before episode; both are plain numbers, so the compiler does not notice a swap.
   */
  getWatchHistory(vodId: number, sourceIndex: number, episodeIndex: number): WatchHistoryModel | null;
  getEpisodeWatchHistoryAcrossSources(vodId: number, episodeIndex: number): WatchHistoryModel | null;
  checkAndApplyMemoryPlayback(): Promise<void>;
  checkAndApplyCrossSourceMemoryPlayback(): Promise<void>;
  saveWatchProgressPeriodically(positionMs: number): void;
  saveCurrentProgress(): Promise<void>;
  showMemoryJumpIndicator(positionMs: number): void;
  hideMemoryJumpIndicator(): void;
  setDraggingProgress(value: boolean): void;

  // ---- the play road (PlayRoadMixin) ----
  memoryChecked: boolean;
  pendingCrossSourceMemory: boolean;
  isStoppingPlayer: boolean;
  stopInProgress: boolean;
  isRetrying: boolean;
  /**
   * The banner's text, empty when no banner is shown.
   */
  retryMessage: string;
  /** Every source was tried once and none played: the player area shows this with a retry. */
  playbackFailed: boolean;
  panelEpisodeIndex: number;
  readonly episodeScrollController: ScrollController;
  readonly sourceScrollController: ScrollController;
  isSelectingEpisode: boolean;
  /**
   * Retries of the present source, back to 0 once a stream plays.
   */
  retryCount: number;
  /**
   * A call made while an earlier choice is still being resolved is ignored, not queued.
   */
  selectEpisode(index: number): Promise<void>;
  /**
   * Stops the player before resolving, and takes the last episode when the new source has fewer
   * than the selected index needs.
   */
  changePlaySource(index: number): Promise<void>;
  playNextEpisode(): Promise<void>;
  hasNextEpisode(): boolean;
  autoPlayNextEpisode(): void;
  tryNextPlaySource(): Promise<boolean>;
  retryPlayback(): Promise<void>;
  /**
   * Gives up on an engine that does not answer after 3 s and resets the player state all the same.
   */
  _safeStopCurrentPlayer(): Promise<void>;
  _hideRetryBanner(): void;
  _notifyPlaybackFinalFailure(): void;
  retry(): void;
  _scrollEpisodeIntoView(): void;
  _scrollSourceIntoView(): void;
  /** The current episode of the selected source, or null. */
  currentEpisode(): VodPlayUrl | null;

  // ---- danmaku (DanmakuMixin) ----
  danmakuList: PlayDanmakuItem[];
  /**
   * This and the next four are read from storage at start-up if a finite number is stored there,
   * and written back on each change.
   */
  danmakuOpacity: number;
  danmakuSpeed: number;
  danmakuFontSize: number;
  danmakuAreaRatio: number;
  /**
   * A stored fraction is cut to a whole number, 6.9 to 6.
   */
  danmakuMaxLines: number;
  _loadDanmakuForCurrent(): Promise<void>;

  // ---- comments and replies (CommentsMixin) ----
  childrenComments: CommentItem[];
  isLoadingChildren: boolean;
  hasMoreChildren: boolean;
  /**
   * The next page to ask for, not the last one loaded: 2 after a full first page. commentPage
   * counts the same way.
   */
  childrenPage: number;
  comments: CommentItem[];
  isLoadingComments: boolean;
  hasMoreComments: boolean;
  commentPage: number;
  /**
   * Sent with each comment request; it starts at 1 and the switch makes it 2.
   */
  commentSort: number;
  officialComment: CommentPageOfficialComment | null;
  loadComments(options?: { isRefresh?: boolean }): Promise<void>;
  toggleCommentSort(): void;
  /**
   * Resolves to false on a failure, which it has already told the user by toast.
   */
  sendComment(text: string, options?: { replyCommentId?: number | null }): Promise<boolean>;
  replyComment(commentId: number, text: string): Promise<boolean>;
  reportComment(commentId: number): Promise<boolean>;
  showChildrenComments(commentId: number): void;
  loadChildrenComments(commentId: number, options?: { isRefresh?: boolean }): Promise<void>;
  isUserLoggedIn(): boolean;
  /**
   * Takes milliseconds; 0 neither seeks nor shows a toast.
   */
  seekToTimeFromComment(ms: number): void;

  // ---- picture-in-picture and paused updates (PictureInPictureMixin) ----
  isInPip: boolean;
  pipHandle: PictureInPictureHandle | null;
  pipStatusSubscription: Subscription | null;
  updatesPaused: boolean;
  /**
   * Stays true 150 ms longer than updatesPaused on a resume.
   */
  danmakuUpdatesPaused: boolean;
  playbackTuningActive: boolean;
  enablePictureInPicture(): Promise<void>;
  disablePictureInPicture(): Promise<void>;
  isPictureInPictureSupported(): Promise<boolean>;
  isPictureInPictureAvailable(): Promise<boolean>;
  pauseNonEssentialUpdates(): void;
  resumeNormalUpdates(): void;

  // ---- casting (CastMixin) ----
  castToDevice(): Promise<void>;

  // ---- quick menu (QuickMenuMixin) ----
  onQuickMenuTap(label: string): void;
  syncCollectStatus(): Promise<void>;
  /**
   * Flips the mark locally and sends no request; the server's state is read by syncCollectStatus.
   */
  toggleCollect(): void;
  _showDownload(): Promise<void>;

  // ---- the controller itself: composition and queries ----
  showDetailPicture: boolean;
  readonly currentPlayer: EnginePlayer | null;
  /** Frames are coming: playing, and the position has moved since the open. */
  readonly hasPlaybackStarted: boolean;
  getCurrentPosition(): number;
  getTotalDuration(): number;
  getCurrentPlayUrl(): string;
  getSelectedSourceIndex(): number;
  getSelectedEpisodeIndex(): number;
  getVideoTitle(): string;
  getVideoCover(): string | null;
  getCurrentEpisodeInfo(): string;
}
