// Third part of the play controller: the upscaling mode (off, light, full)
// and the shader list it hands to the engine. Every page starts with it off.
import { makeObservable, observable, runInAction } from 'mobx';
import { PlayerCoreMixin } from './player-core-mixin';
import type { PlayClock } from './play-clock';
import type { PlayControllerShape } from './play-controller-shape';

export const LIGHT_SHADERS = [
  'Anime4K_Clamp_Highlights.glsl',
  'Anime4K_Restore_CNN_M.glsl',
  'Anime4K_Restore_CNN_S.glsl',
  'Anime4K_Upscale_CNN_x2_M.glsl',
  'Anime4K_AutoDownscalePre_x2.glsl',
  'Anime4K_AutoDownscalePre_x4.glsl',
  'Anime4K_Upscale_CNN_x2_S.glsl',
] as const;

export const FULL_SHADERS = [
  'Anime4K_Clamp_Highlights.glsl',
  'Anime4K_Restore_CNN_VL.glsl',
  'Anime4K_Upscale_CNN_x2_VL.glsl',
  'Anime4K_AutoDownscalePre_x2.glsl',
  'Anime4K_AutoDownscalePre_x4.glsl',
  'Anime4K_Upscale_CNN_x2_L.glsl',
] as const;

/** Folder the shader files are served from. */
export const SHADERS_DIRECTORY = '/assets/shaders';


export abstract class SuperResolutionMixin extends PlayerCoreMixin {
  superResolutionMode = 1;

  constructor(clock: PlayClock) {
    super(clock);
    makeObservable(this, { superResolutionMode: observable });
  }

  /** The shader files ship with the app; there is nothing to copy in a browser. */
  async initializeSuperResolution(): Promise<void> {}

  async toggleSuperResolution(): Promise<void> {
    const next = this.superResolutionMode === 1 ? 2 : this.superResolutionMode === 2 ? 3 : 1;
    await this.setShader(next);
  }

  async setShader(mode: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      if (mode === 3 || mode === 2) {
        const files = mode === 3 ? FULL_SHADERS : LIGHT_SHADERS;
        await player.command(['change-list', 'glsl-shaders', 'set', files.map((f) => `${SHADERS_DIRECTORY}/${f}`).join(':')]);
        runInAction(() => (this.superResolutionMode = mode));
      } else {
        await this._clearShaders();
        runInAction(() => (this.superResolutionMode = 1));
      }
    } catch {
      // The mode stays as it was.
    }
  }

  async _clearShaders(): Promise<void> {
    try {
      await this.player?.command(['change-list', 'glsl-shaders', 'clr', '']);
    } catch {
      // Nothing to clear.
    }
  }

  async disposeSuperResolution(): Promise<void> {
    try {
      // Another page's shaders are that page's business.
      if (this.ownsPlayer) await this.setShader(1);
    } catch {
      // Leaving the page goes on.
    }
  }

  get superResolutionModeText(): string {
    return this.superResolutionMode === 3 ? '完整模式' : this.superResolutionMode === 2 ? '轻量模式' : '关闭模式';
  }

  get superResolutionStatusText(): string {
    return this.superResolutionMode === 3 ? 'Velmora4K 完整' : this.superResolutionMode === 2 ? 'Velmora4K 轻量' : '关闭';
  }
}
