// Shaders on the player: the list given by "change-list glsl-shaders", read
// from their files, run by an upscaler whose canvas is laid over the video.
import { parseShaderFile, SuperResolutionRenderer, type ShaderStage } from './super-resolution';
import type { SuperResolutionHandle } from './player-deps';
import { PlayerElementEvents } from './player-events';

export abstract class PlayerShaders extends PlayerElementEvents {
  protected shaders: string[] = [];
  protected upscaler: SuperResolutionHandle | null = null;

  protected abstract readonly props: Map<string, string>;

  /** Shader files given by "change-list glsl-shaders" that run now. */
  get shaderList(): readonly string[] {
    return this.shaders;
  }

  /** The canvas laid over the video while shaders run. */
  get overlayCanvas(): HTMLCanvasElement | null {
    return this.upscaler?.canvas ?? null;
  }

  /** The running upscaler, if any. */
  get superResolution(): SuperResolutionHandle | null {
    return this.upscaler;
  }

  protected changeList(name: string | undefined, op: string | undefined, value: string): boolean | Promise<boolean> {
    if (name !== 'glsl-shaders') return false;
    switch (op) {
      case 'set':
        return this.applyShaders(splitPathList(value));
      case 'clr':
        this.stopUpscaler();
        this.setShaders([]);
        return true;
      case 'append':
      case 'add':
        if (value === '') return false;
        return this.applyShaders([...this.shaders, value]);
      case 'remove':
        return this.applyShaders(this.shaders.filter((s) => s !== value));
      default:
        return false;
    }
  }

  /**
   * Reads the files, skipping missing ones and ones that name no stage, and
   * runs the chain they name. Fails (and changes nothing) when none is left or
   * the chain cannot run here.
   */
  protected async applyShaders(paths: string[]): Promise<boolean> {
    if (paths.length === 0) {
      this.stopUpscaler();
      this.setShaders([]);
      return true;
    }
    const used: string[] = [];
    const stages: ShaderStage[] = [];
    for (const p of paths) {
      let text: string | null = null;
      try {
        text = await this.deps.readShaderFile(p);
      } catch {
        text = null;
      }
      const stage = text === null ? null : parseShaderFile(text);
      if (stage) {
        used.push(p);
        stages.push(stage);
      }
    }
    if (stages.length === 0 || this.isDisposed) return false;
    let next: SuperResolutionHandle;
    try {
      next = await this.deps.createSuperResolution(this.videoElement, stages);
    } catch {
      return false;
    }
    if (this.isDisposed) {
      next.dispose();
      return false;
    }
    this.upscaler?.dispose();
    this.upscaler = next;
    next.start();
    this.setShaders(used);
    this.stream.overlay.add(next.canvas);
    return true;
  }

  protected stopUpscaler(): void {
    const u = this.upscaler;
    if (!u) return;
    this.upscaler = null;
    u.dispose();
    this.stream.overlay.add(null);
  }

  protected setShaders(paths: string[]): void {
    this.shaders = paths;
    this.props.set('glsl-shaders', paths.join(':'));
  }
}

export function createUpscaler(video: HTMLVideoElement, stages: readonly ShaderStage[]): Promise<SuperResolutionHandle> {
  return SuperResolutionRenderer.create(video, stages, {
    // The element's box in device pixels, so upscaling stops where the screen does.
    outputSize: () => {
      const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
      const w = Math.round((video.clientWidth || video.videoWidth) * ratio);
      const h = Math.round((video.clientHeight || video.videoHeight) * ratio);
      return { width: Math.max(1, w), height: Math.max(1, h) };
    },
  });
}

function splitPathList(value: string): string[] {
  return value.split(':').filter((p) => p !== '');
}
