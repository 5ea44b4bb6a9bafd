// The seams a player is made with (tests and hosts without a DOM give their
// own) and the upscaler handle one of them returns.
import type { AudioContextFactory } from './audio-graph';
import type { HlsClass } from './hls-loader';
import type { ShaderStage } from './super-resolution';

export type SourceKind = 'hls' | 'native';

/** Seams for tests and for hosts without a DOM. */
export interface PlayerDeps {
  createMediaElement?: () => HTMLVideoElement;
  loadHls?: () => Promise<HlsClass>;
  /** Address that fetches `target` with `headers` (the host's media relay). */
  relayUrl?: (target: string, headers: Record<string, string>) => string;
  /** Tells HLS from a plain file when the address does not say. */
  sniff?: (url: string, timeoutMs: number) => Promise<SourceKind>;
  createAudioContext?: AudioContextFactory;
  /** Reads a shader file given by full path (null when missing). */
  readShaderFile?: (path: string) => Promise<string | null>;
  /** Starts upscaling the element's frames through `stages`; fails where it cannot. */
  createSuperResolution?: (video: HTMLVideoElement, stages: readonly ShaderStage[]) => Promise<SuperResolutionHandle>;
}

/** A running upscaler: its canvas is laid over the video element. */
export interface SuperResolutionHandle {
  readonly canvas: HTMLCanvasElement;
  start(): void;
  dispose(): void;
  /** Runs the chain on the current frame now. */
  renderFrame?(): Promise<boolean>;
  /** The chain's last output, read back offscreen. */
  readOutput?(): Promise<{ width: number; height: number; data: Uint8Array } | null>;
}
