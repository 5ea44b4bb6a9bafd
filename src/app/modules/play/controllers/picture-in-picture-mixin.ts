// Tenth part of the play controller: picture-in-picture (entering, and the
// platform's status telling when it ended), pausing the page's non-essential
// updates while it is out of sight, and the periodic housekeeping.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Subscription } from '../../../../platform/player-engine';
import type { PictureInPictureHandle, ScreenControl } from '../../../../platform/screen';
import { textOf } from '../../../common/app-exception';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { CommentsMixin } from './comments-mixin';
import type { PlayClock, TimerHandle } from './play-clock';

export const HOUSEKEEPING_INTERVAL_MS = 5000;

export abstract class PictureInPictureMixin extends CommentsMixin {
  /**
   * True from a successful enableImmediately until the platform reports the end or
   * disablePictureInPicture runs.
   */
  isInPip = false;
  pipHandle: PictureInPictureHandle | null = null;
  /**
   * At most one live subscription: _setupPipStatusListener cancels the old one before it listens
   * again.
   */
  pipStatusSubscription: Subscription | null = null;
  updatesPaused = false;
  /**
   * Set together with updatesPaused but cleared 150 ms after it, see resumeNormalUpdates.
   */
  danmakuUpdatesPaused = false;
  playbackTuningActive = false;
  maintenanceTimer: TimerHandle | null = null;

  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, {
      isInPip: observable,
      updatesPaused: observable,
      danmakuUpdatesPaused: observable,
      playbackTuningActive: observable,
      pauseNonEssentialUpdates: action,
    });
  }

  /** Obtains the handle through the controller's option. */
  abstract _initializePictureInPicture(): void;

  _startPlaybackPerformanceOptimization(): void {
    const tick = () => {
      if (!this.isActive) return;
      try {
        // Drops a status listener that is still held although picture-in-picture has ended.
        if (!this.isInPip && this.pipStatusSubscription) {
          this.pipStatusSubscription.cancel();
          this.pipStatusSubscription = null;
        }
        runInAction(() => (this.playbackTuningActive = true));
      } catch {
        // Housekeeping only.
      }
    };
    // Both timers start now, so the tick runs at 2 s and then at 5 s, 10 s, 15 s. The handle of
    // the single run is not kept; the isActive check in tick covers a page closed before it.
    this.clock.after(2000, tick);
    this.maintenanceTimer = this.clock.every(HOUSEKEEPING_INTERVAL_MS, tick);
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    try {
      // Without a handle the optional call gives undefined, which the fallback turns into false,
      // so callers need no null check.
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
      // Read again after the initialisation, which may have left it null, and held in a constant
      // so the steps after the awaits use the same handle.
      const handle = this.pipHandle;
      if (!handle) {
        GlobalToast.error('画中画服务初始化失败');
        return;
      }
      if (!((await this.isPictureInPictureSupported()) && (await this.isPictureInPictureAvailable()))) {
        GlobalToast.warning('设备不支持画中画功能或权限不足');
        return;
      }
      // Empty until a stream has been resolved; there is no picture to hand to the platform before
      // that.
      if (this.currentPlayUrl === '') {
        GlobalToast.warning('请先播放视频再使用画中画功能');
        return;
      }
      GlobalToast.info('正在启动画中画模式...');
      try {
        const status = await handle.enableImmediately({ width: 16, height: 9 });
        // Any status but "enabled" takes the same road as a rejected call: the inner catch adds
        // its prefix and the outer one shows the toast, so the user sees one error message.
        if (status !== 'enabled') throw new Error(`画中画状态: ${status}`);
        if (!this.isActive) return;
        // Set before the listener is attached: if the end were reported at once, writing true
        // afterwards would leave the page stuck in its picture-in-picture view.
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
    // Shared by the "disabled" status and by the second callback of listenStatus; both reset the
    // flag and drop the subscription.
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

  /** Leaves the page's picture-in-picture view and closes the platform's window with it. */
  async disablePictureInPicture(): Promise<void> {
    const handle = this.pipHandle;
    // Once the platform has ended the mode, ended() has cleared isInPip, so the window is not
    // closed a second time.
    if (!handle || !this.isInPip) return;
    // The listener goes before the window is closed, so the status caused by our own disable does
    // not run ended() as well.
    this.pipStatusSubscription?.cancel();
    this.pipStatusSubscription = null;
    runInAction(() => (this.isInPip = false));
    try {
      await handle.disable();
    } catch {
      // A window the platform will not close stays its own; the page is back either way.
    }
  }

  pauseNonEssentialUpdates(): void {
    this.updatesPaused = true;
    this.danmakuUpdatesPaused = true;
    // The cancelled subscription stays in the field; resumeNormalUpdates attaches a new one if
    // picture-in-picture is still on.
    this.pipStatusSubscription?.cancel();
  }

  resumeNormalUpdates(): void {
    runInAction(() => (this.updatesPaused = false));
    this.clock.after(150, () => {
      // A new pause within the 150 ms wins: resume at 0 ms and pause at 100 ms leaves
      // updatesPaused true at 150 ms, so the danmaku stay paused and no listener is attached.
      if (!this.isActive || this.updatesPaused) return;
      runInAction(() => (this.danmakuUpdatesPaused = false));
      if (this.isInPip && this.pipHandle) this._setupPipStatusListener();
    });
  }
}
