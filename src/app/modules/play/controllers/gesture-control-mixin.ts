// First part of the play controller: controls lock, volume and brightness
// through the system control channel, double speed on a long press, and the
// gesture indicator.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { SystemControlService } from '../../../data/service/system-control-service';
import type { PlayClock } from './play-clock';
import type { PlayControllerShape } from './play-controller-shape';

/**
 * The inner min cuts the top and the outer max the bottom: 1.4 becomes 1, and -0.2 passes the min
 * and becomes 0.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Controls shown by a tap or the lock hide again after this long. */
export const CONTROLS_AUTO_HIDE_MS = 5000;


/**
 * Members owned by later parts, here player and showControls, are reached through self; the
 * methods below may therefore run only on the complete controller.
 */
export abstract class GestureControlMixin extends Controller {
  isControlsLocked = false;
  brightness = 0.5;
  volume = 0.5;
  playbackSpeed = 1.0;
  isLongPressing = false;
  /**
   * Not in the makeObservable list, so a view reading it does not react to its change;
   * startLongPress writes it and endLongPress reads it back.
   */
  speedBeforeLongPress = 1.0;
  gestureLabel = '';
  showGestureIndicator = false;

  /**
   * Null before initializeGestureControl and also after it when no such service is registered, so
   * each use has to cope with null.
   */
  _systemControlService: SystemControlService | null = null;

  constructor(readonly clock: PlayClock) {
    super();
    makeObservable(this, {
      isControlsLocked: observable,
      brightness: observable,
      volume: observable,
      playbackSpeed: observable,
      isLongPressing: observable,
      gestureLabel: observable,
      showGestureIndicator: observable,
      setVolume: action,
      setBrightness: action,
      _setLevel: action,
      startGesture: action,
      endGesture: action,
      startLongPress: action,
      endLongPress: action,
      setPlaybackSpeed: action,
      toggleControlsLock: action,
      unlockControlsOnExitFullscreen: action,
    });
  }

  /**
   * Timers and awaited calls of this class are not cancelled on close; they ask this before they
   * write state.
   */
  get isActive(): boolean {
    return this.active;
  }

  /** The whole controller, for members that a later part owns. */
  get self(): PlayControllerShape {
    // The double cast is for the compiler alone, as this class does not declare the later parts'
    // members; nothing is checked at run time.
    return this as unknown as PlayControllerShape;
  }

  initializeGestureControl(): void {
    // Asking isRegistered first lets the page run without the service; the levels then come from
    // the fallback in _initializeVolumeAndBrightness.
    this._systemControlService = Get.isRegistered(SystemControlService) ? Get.find(SystemControlService) : null;
    void this._initializeVolumeAndBrightness();
    // The volume is read a second time half a second later, the brightness is not.
    this.clock.after(500, () => {
      if (this.isActive) void this.syncSystemVolume();
    });
  }

  async _initializeVolumeAndBrightness(): Promise<void> {
    try {
      const service = this._systemControlService;
      // Throwing sends a missing service down the same path as a failing one: brightness 0.5 and
      // volume 0.7.
      if (!service) throw new Error('no system control service');
      await service.initialize();
      // Both readings are taken before either is shown, so a failure of the second cannot leave
      // one real level beside one default.
      const brightness = await service.getCurrentBrightness();
      const volume = await service.getCurrentVolume();
      if (!this.isActive) return;
      // Code after an await is outside any MobX action, so the writes need their own; one action
      // also shows both levels together.
      runInAction(() => {
        this.brightness = brightness;
        this.volume = volume;
      });
    } catch {
      if (!this.isActive) return;
      runInAction(() => {
        this.brightness = 0.5;
        this.volume = 0.7;
      });
    }
  }

  setVolume(value: number): void {
    this._setLevel('volume', '音量', value);
  }

  setBrightness(value: number): void {
    this._setLevel('brightness', '亮度', value);
  }

  /** A swipe's volume or brightness: clamped, shown, and sent to the system without waiting. */
  _setLevel(which: 'volume' | 'brightness', label: string, value: number): void {
    // setVolume and setBrightness both come through here, so this one check shuts both out while
    // the controls are locked.
    if (this.isControlsLocked) return;
    const level = clamp01(value);
    this[which] = level;
    this.gestureLabel = label;
    this.showGestureIndicator = true;
    const service = this._systemControlService;
    // Without a service the first optional call gives undefined and the second skips the catch. A
    // rejected call is dropped, and the level set above stays on screen.
    void (which === 'volume' ? service?.setVolume(level) : service?.setBrightness(level))?.catch(() => undefined);
  }

  startGesture(): void {
    this.gestureLabel = '进度';
    this.showGestureIndicator = true;
  }

  endGesture(): void {
    this.showGestureIndicator = false;
    this.gestureLabel = '';
  }

  async syncSystemVolume(): Promise<void> {
    try {
      const service = this._systemControlService;
      if (!service) return;
      const volume = await service.getCurrentVolume();
      if (this.isActive) runInAction(() => (this.volume = volume));
    } catch {
      // The volume stays as shown.
    }
  }

  /**
   * Swallows every failure, so a caller may await it or let it run without handling a rejection.
   */
  async restoreOriginalBrightness(): Promise<void> {
    try {
      await this._systemControlService?.restoreOriginalBrightness();
    } catch {
      // Nothing answers: the brightness stays as the system has it.
    }
  }

  startLongPress(): void {
    if (this.isControlsLocked || !this.self.player) return;
    // The rate has to be kept before it is overwritten: from 1.5 this stores 1.5, plays at 2.0,
    // and endLongPress returns to 1.5. In the other order 2.0 would be stored and stay.
    this.speedBeforeLongPress = this.playbackSpeed;
    this.isLongPressing = true;
    this.playbackSpeed = 2.0;
  }

  endLongPress(): void {
    // An end without a start, as after a press refused by the lock, must not write an old
    // speedBeforeLongPress over the current rate.
    if (!this.isLongPressing || !this.self.player) return;
    this.isLongPressing = false;
    this.playbackSpeed = this.speedBeforeLongPress;
  }

  /**
   * Without a player nothing changes, not even the shown rate. With one, the rate is shown at once
   * and a refusal by the engine is ignored.
   */
  setPlaybackSpeed(rate: number): void {
    const player = this.self.player;
    if (!player) return;
    this.playbackSpeed = rate;
    void player.setRate(rate).catch(() => undefined);
  }

  toggleControlsLock(): void {
    this.isControlsLocked = !this.isControlsLocked;
    this._showControlsForAWhile();
  }

  unlockControlsOnExitFullscreen(): void {
    // Leaving fullscreen without a lock returns here, so it does not bring up the controls.
    if (!this.isControlsLocked) return;
    this.isControlsLocked = false;
    this._showControlsForAWhile();
  }

  /** Shows the controls and hides them after 5 s unless hidden already; earlier delays still run. */
  _showControlsForAWhile(): void {
    runInAction(() => (this.self.showControls = true));
    this.clock.after(CONTROLS_AUTO_HIDE_MS, () => {
      if (this.isActive && this.self.showControls) runInAction(() => (this.self.showControls = false));
    });
  }
}
