// Third part of the play controller: the upscaling mode (off, light, full)
// and the shader list it hands to the engine. Every page starts with it off.
import { makeObservable, observable, runInAction } from 'mobx';
import { joinPath, shaderDirectory } from '../../../../platform/shader-directory';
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

/** Both sets joined without repeats, in first-seen order: the files copied into the documents folder. */
export const SHADER_COPY_SET: readonly string[] = [...new Set<string>([...LIGHT_SHADERS, ...FULL_SHADERS])];

export abstract class SuperResolutionMixin extends PlayerCoreMixin {
  superResolutionMode = 1;

  constructor(clock: PlayClock) {
    super(clock);
    makeObservable(this, { superResolutionMode: observable });
  }

  /** Copies the shader assets into the documents folder "shaders", where the engine reads them. */
  async initializeSuperResolution(): Promise<void> {
    try {
      await this._copyShadersToAppDirectory();
    } catch {
      // Applying a mode copies again.
    }
  }

  /** Missing copies only; existing ones are never rewritten, and a failing file does not stop the rest. */
  async _copyShadersToAppDirectory(): Promise<void> {
    try {
      await shaderDirectory().copyMissing(SHADER_COPY_SET);
    } catch {
      // Fewer or no copies.
    }
  }

  /** The folder's path once it holds a copy (copying when it does not), or null. */
  async _getShadersDirectory(): Promise<string | null> {
    try {
      const dir = shaderDirectory();
      let folder = await dir.folder();
      if (folder.exists && folder.entries.length > 0) return folder.path;
      if (folder.exists) {
        await this._copyShadersToAppDirectory();
        folder = await dir.folder();
        if (folder.entries.length > 0) return folder.path;
      }
      await this._copyShadersToAppDirectory();
      folder = await dir.folder();
      return folder.exists && folder.entries.length > 0 ? folder.path : null;
    } catch {
      return null;
    }
  }

  /** Gives the engine the set's files that exist, in order; fails when none does or the engine refuses. */
  async _applyAnime4KShaders(files: readonly string[]): Promise<void> {
    const folder = await this._getShadersDirectory();
    if (!folder) throw new Error('找不到着色器目录');
    const present = new Set((await shaderDirectory().folder()).entries);
    const paths = files.filter((f) => present.has(f)).map((f) => joinPath(folder, f));
    if (paths.length === 0) throw new Error('找不到有效的着色器文件');
    const done = await this.player?.command(['change-list', 'glsl-shaders', 'set', paths.join(':')]);
    if (done === false) throw new Error('着色器设置失败');
  }

  async toggleSuperResolution(): Promise<void> {
    const next = this.superResolutionMode === 1 ? 2 : this.superResolutionMode === 2 ? 3 : 1;
    await this.setShader(next);
  }

  async setShader(mode: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      if (mode === 3 || mode === 2) {
        await this._applyAnime4KShaders(mode === 3 ? FULL_SHADERS : LIGHT_SHADERS);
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
