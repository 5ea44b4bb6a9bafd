// Loudness normaliser over Web Audio. Once the element's audio is routed
// through a context it stays there, so turning the normaliser off bypasses
// it rather than undoing the routing.
import type { Normaliser } from './options';

export type AudioContextFactory = () => AudioContext | null;

export const defaultAudioContext: AudioContextFactory = () => {
  const Ctor = typeof window !== 'undefined' ? window.AudioContext : undefined;
  return Ctor ? new Ctor() : null;
};

export class AudioGraph {
  private context: AudioContext | null = null;
  private source: MediaElementAudioSourceNode | null = null;
  private compressor: DynamicsCompressorNode | null = null;
  private makeup: GainNode | null = null;
  private normaliser: Normaliser | null = null;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly createContext: AudioContextFactory,
  ) {}

  /** True when the normaliser is in the path. */
  get normalising(): boolean {
    return this.normaliser !== null && this.compressor !== null;
  }

  /** Puts the normaliser in (params) or takes it out (null). False when Web Audio is missing. */
  setNormaliser(params: Normaliser | null): boolean {
    this.normaliser = params;
    if (params === null) {
      if (this.source && this.context) this.route(false);
      return true;
    }
    if (!this.ensureContext()) return false;
    const ctx = this.context!;
    if (!this.compressor) {
      this.compressor = ctx.createDynamicsCompressor();
      this.makeup = ctx.createGain();
    }
    // A frame of f ms reacts like an attack of f ms; the smoothing window of
    // g frames like the release (the node allows at most 1 s).
    this.compressor.threshold.value = -30;
    this.compressor.knee.value = 20;
    this.compressor.ratio.value = 6;
    this.compressor.attack.value = Math.min(1, params.frameMs / 1000);
    this.compressor.release.value = Math.min(1, (params.frameMs * params.windowFrames) / 1000);
    this.makeup!.gain.value = 2 * params.peak;
    this.route(true);
    return true;
  }

  /** Contexts start suspended until the page is allowed to play sound. */
  resume(): void {
    if (this.context && this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
  }

  close(): void {
    const ctx = this.context;
    this.context = null;
    this.source = null;
    this.compressor = null;
    this.makeup = null;
    if (ctx) void ctx.close().catch(() => undefined);
  }

  private ensureContext(): boolean {
    if (this.context && this.source) return true;
    try {
      const ctx = this.createContext();
      if (!ctx) return false;
      this.context = ctx;
      this.source = ctx.createMediaElementSource(this.element);
      return true;
    } catch {
      this.context = null;
      this.source = null;
      return false;
    }
  }

  private route(normalise: boolean): void {
    const ctx = this.context!;
    const source = this.source!;
    source.disconnect();
    this.compressor?.disconnect();
    this.makeup?.disconnect();
    if (normalise && this.compressor && this.makeup) {
      source.connect(this.compressor);
      this.compressor.connect(this.makeup);
      this.makeup.connect(ctx.destination);
    } else {
      source.connect(ctx.destination);
    }
  }
}
