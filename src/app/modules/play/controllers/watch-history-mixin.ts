// Sixth part of the play controller: offering the saved position when an
// episode starts (a banner, then a settled seek) and saving the position
// into the local watch history while playing and at close.
import { makeObservable, observable, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import type { ScreenControl } from '../../../../platform/screen';
import { makeRecordKey, type WatchHistoryModel } from '../../../data/model/watch-history-model';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import { DataManagerMixin } from './data-manager-mixin';
import type { PlayClock } from './play-clock';
import type { PlayControllerShape } from './play-controller-shape';

/**
 * Drops the fraction, so 30_999 ms counts as 30. The thresholds below compare these whole seconds
 * rather than milliseconds.
 */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** A saved position is offered only beyond this many whole seconds. */
export const RESUME_MIN_SECONDS = 30;
export const RESUME_BANNER_MS = 2000;
export const SAVE_INTERVAL_MS = 5000;
/**
 * Counted from the end of a resume seek, not from its start.
 */
export const NO_SAVE_AFTER_SEEK_MS = 10_000;


export abstract class WatchHistoryMixin extends DataManagerMixin {
  /**
   * Both times are clock readings in milliseconds. Null means that no periodic save or resume seek
   * has happened yet, and then the matching time check does not hold a save back.
   */
  lastProgressSaveTime: number | null = null;
  lastMemorySeekTime: number | null = null;
  isMemoryJumpVisible = false;
  memoryJumpPosition = 0;

  /**
   * Stays null until initializeWatchHistory runs. Until then lookups return null and saves do
   * nothing, through the optional calls below.
   */
  _watchHistoryService: WatchHistoryService | null = null;

  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, { isMemoryJumpVisible: observable, memoryJumpPosition: observable });
  }

  initializeWatchHistory(): void {
    this._watchHistoryService = Get.find(WatchHistoryService);
  }

  getWatchHistory(vodId: number, sourceIndex: number, episodeIndex: number): WatchHistoryModel | null {
    return this._watchHistoryService?.getWatchHistory(vodId, sourceIndex, episodeIndex) ?? null;
  }

  getEpisodeWatchHistoryAcrossSources(vodId: number, episodeIndex: number): WatchHistoryModel | null {
    return this._watchHistoryService?.getEpisodeWatchHistoryAcrossSources(vodId, episodeIndex) ?? null;
  }

  /**
   * Names the video, source and episode selected at this moment. _offerResume takes it before and
   * after its wait to notice that the selection moved on.
   */
  _recordKeyNow(): string {
    return makeRecordKey(this.vodId ?? 0, this.selectedSourceIndex, this.selectedEpisodeIndex);
  }

  async checkAndApplyMemoryPlayback(): Promise<void> {
    await this._offerResume(false);
  }

  async checkAndApplyCrossSourceMemoryPlayback(): Promise<void> {
    await this._offerResume(true);
  }

  /**
   * Looks up a record, shows the banner, waits, then seeks if the player can take the position.
   * The state is checked again after the wait because the page may have closed or another episode
   * may have been chosen meanwhile. Errors end here, so a failed offer does not reach the caller.
   */
  async _offerResume(acrossSources: boolean): Promise<void> {
    try {
      const noted = this._recordKeyNow();
      const vodId = this.vodId ?? 0;
      const record = acrossSources
        ? this.getEpisodeWatchHistoryAcrossSources(vodId, this.selectedEpisodeIndex)
        : this.getWatchHistory(vodId, this.selectedSourceIndex, this.selectedEpisodeIndex);
      // The limit itself is excluded: 30_999 ms gives 30 and is not offered, while 31_000 ms gives
      // 31 and is.
      if (!record || wholeSeconds(record.position) <= RESUME_MIN_SECONDS) return;
      this.showMemoryJumpIndicator(record.position);
      await this.clock.delay(RESUME_BANNER_MS);
      if (!this.isActive) return;
      // Without this check, a position saved for the earlier selection would be applied to the
      // newly chosen episode. The cross-source offer does not compare keys.
      if (!acrossSources && this._recordKeyNow() !== noted) {
        this.hideMemoryJumpIndicator();
        return;
      }
      // Read after the wait, so that the current player is used and its duration has had time to
      // become known.
      const player = this.player;
      const known = player ? player.state.duration : 0;
      // A duration under one second counts as not known yet. The target must also lie before the
      // end in whole seconds: with 600_000 ms known, 599_500 passes (599 < 600) and 600_000 does
      // not, so the banner closes without a seek.
      if (player && wholeSeconds(known) >= 1 && wholeSeconds(record.position) < wholeSeconds(known)) {
        await this._applyMemoryPlaybackStable(record.position);
      }
      if (this.isActive) this.hideMemoryJumpIndicator();
    } catch {
      if (this.isActive) this.hideMemoryJumpIndicator();
    }
  }

  /**
   * Seeks and then waits for the player to report a position near the target, with the dragging
   * flag set throughout. The flag is cleared on both the normal and the failing path; leaving it
   * set would make the page look as if the user were still dragging.
   */
  async _applyMemoryPlaybackStable(targetMs: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      this.setDraggingProgress(true);
      await player.seek(targetMs);
      // Checks at most five times, 200 ms apart, so about one second after the seek returns. If
      // the position never comes near, the code goes on with whatever the player reports.
      for (let i = 0; i < 5; i++) {
        await this.clock.delay(200);
        // Five whole seconds of difference are accepted either way: for a target of 90_000 ms, a
        // reported 85_200 ms gives 85 and ends the loop.
        if (Math.abs(wholeSeconds(player.state.position) - wholeSeconds(targetMs)) <= 5) break;
      }
      // One action for both fields, so that observers never see the flag cleared while the old
      // position is still in place.
      runInAction(() => {
        this.isDraggingProgress = false;
        this.position = player.state.position;
      });
      // Starts the quiet period that saveWatchProgressPeriodically respects. A seek that throws
      // does not get here, so it starts none.
      this.lastMemorySeekTime = this.clock.now();
    } catch {
      this.setDraggingProgress(false);
    }
  }

  /**
   * Meant to be called often with the current position; the two time checks thin the calls out.
   * The first call outside the quiet period saves at once, and after that more than 5000 ms must
   * pass: a call exactly 5000 ms later is skipped, one at 5001 ms saves.
   */
  saveWatchProgressPeriodically(positionMs: number): void {
    const now = this.clock.now();
    if (this.lastMemorySeekTime !== null && now - this.lastMemorySeekTime < NO_SAVE_AFTER_SEEK_MS) return;
    if (this.lastProgressSaveTime === null || now - this.lastProgressSaveTime > SAVE_INTERVAL_MS) {
      // Set before the save starts and without waiting for it, so calls arriving while it runs do
      // not start another. It also advances when the save below is declined by its own guards.
      this.lastProgressSaveTime = now;
      void this._saveCurrentWatchProgress(positionMs);
    }
  }

  async _saveCurrentWatchProgress(positionMs: number): Promise<void> {
    // Nothing is written for a position or duration under one second, or without a video id, so an
    // unloaded player cannot overwrite a useful record with zeros.
    if (wholeSeconds(positionMs) < 1 || wholeSeconds(this.duration) < 1 || this.vodId === null) return;
    try {
      await this._watchHistoryService?.saveWatchProgress({
        vodId: this.vodId,
        vodName: this.self.getVideoTitle(),
        vodPic: this.videoDetail?.vod?.vodPic ?? '',
        sourceIndex: this.selectedSourceIndex,
        episodeIndex: this.selectedEpisodeIndex,
        episodeName: this.self.getCurrentEpisodeInfo(),
        position: Math.trunc(positionMs),
        duration: Math.trunc(this.duration),
        playUrl: this.currentPlayUrl,
      });
    } catch {
      // The history is a convenience; playback goes on.
    }
  }

  /**
   * Skips both time checks of the periodic save and can be awaited. handleBackPressed relies on
   * that to finish saving before the player is released.
   */
  async saveCurrentProgress(): Promise<void> {
    if (wholeSeconds(this.position) >= 1) await this._saveCurrentWatchProgress(this.position);
  }

  showMemoryJumpIndicator(positionMs: number): void {
    // The explicit action is needed because the callers are async methods, and code after an await
    // no longer runs inside any action that started it.
    runInAction(() => {
      this.isMemoryJumpVisible = true;
      this.memoryJumpPosition = positionMs;
    });
  }

  hideMemoryJumpIndicator(): void {
    runInAction(() => {
      this.isMemoryJumpVisible = false;
      this.memoryJumpPosition = 0;
    });
  }

  setDraggingProgress(value: boolean): void {
    runInAction(() => (this.isDraggingProgress = value));
  }
}
