// Fourth part of the play controller: controls visibility with auto-hide,
// fullscreen with system UI and orientation, the back action, tabs, the
// danmaku switch (stored) and the favourite flag.
import { action, makeObservable, observable } from 'mobx';
import { ever, type Disposer } from '../../../../framework/workers';
import type { ScreenControl } from '../../../../platform/screen';
import { GStorage } from '../../../data/utils/storage';
import { CONTROLS_AUTO_HIDE_MS } from './gesture-control-mixin';
import type { PlayClock } from './play-clock';
import type { PlayControllerShape } from './play-controller-shape';
import { SuperResolutionMixin } from './super-resolution-mixin';

export const DANMAKU_ENABLED_KEY = 'danmaku_enabled';


export abstract class UIStateMixin extends SuperResolutionMixin {
  showControls = false;
  isFullscreen = false;
  currentTab = 0;
  danmakuEnabled = true;
  isCollected = false;

  /** Workers and other disposers that end with the page. */
  readonly _workers: Disposer[] = [];

  constructor(
    clock: PlayClock,
    readonly screenControl: ScreenControl,
  ) {
    super(clock);
    makeObservable(this, {
      showControls: observable,
      isFullscreen: observable,
      currentTab: observable,
      danmakuEnabled: observable,
      isCollected: observable,
      toggleControls: action,
      _setShowControls: action,
      toggleFullscreen: action,
      changeTab: action,
      toggleDanmu: action,
    });
  }

  initializeDanmakuSwitch(): void {
    try {
      const stored = GStorage.setting.read<unknown>(DANMAKU_ENABLED_KEY);
      if (typeof stored === 'boolean') this.danmakuEnabled = stored;
      this._workers.push(ever(() => this.danmakuEnabled, (v) => void GStorage.setting.write(DANMAKU_ENABLED_KEY, v).catch(() => undefined)));
    } catch {
      this.danmakuEnabled = true;
    }
  }

  toggleControls(): void {
    this.showControls = !this.showControls;
    if (!this.showControls) return;
    this.clock.after(CONTROLS_AUTO_HIDE_MS, () => {
      if (this.isActive && this.showControls) this._setShowControls(false);
    });
  }

  _setShowControls(value: boolean): void {
    this.showControls = value;
  }

  toggleFullscreen(): void {
    this.isFullscreen = !this.isFullscreen;
    if (this.isFullscreen) {
      void this.screenControl.setSystemUiMode('immersiveSticky');
      void this.screenControl.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    } else {
      void this.screenControl.setSystemUiMode('manual');
      void this.screenControl.setPreferredOrientations(['portraitUp']);
      this.unlockControlsOnExitFullscreen();
    }
  }

  /** Whether the page may be left: fullscreen is left first; else the player goes back to the manager. */
  async handleBackPressed(): Promise<boolean> {
    if (this.isFullscreen) {
      this.toggleFullscreen();
      return false;
    }
    await this.disposeSuperResolution();
    // Saved now: giving the player back stops it, and the close would find the position reset.
    await this.self.saveCurrentProgress();
    try {
      await this.releasePlayerToPool();
    } catch {
      // Leaving goes on.
    }
    await this.clock.delay(100);
    return true;
  }

  changeTab(index: number): void {
    this.currentTab = index;
  }

  toggleDanmu(): void {
    this.danmakuEnabled = !this.danmakuEnabled;
  }
}
