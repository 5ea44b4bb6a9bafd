// hls.js behind the player: attaching a stream (the variants the codec order
// keeps), its buffer limits following the stream's bitrate, the back buffer
// kept shorter once the browser ran out of room, and its failures.
import { HlsEvents, type HlsClass, type HlsInstance } from './hls-loader';
import { backBufferSeconds, backCapAfterQuota, chooseLevels, hlsBufferConfig, streamBitrate, type BufferOptions } from './options';
import { PlayerStreams } from './player-state';

export abstract class PlayerHls extends PlayerStreams {
  /** Set by the player's constructor from its configuration. */
  protected buffer!: BufferOptions;
  protected codecOrder: string[] = [];

  protected hls: HlsInstance | null = null;
  protected hlsDefaults: Record<string, unknown> = {};
  /** The stream's bitrate as its playlist declares it (0: not declared). */
  protected declaredBitrate = 0;
  /** Main fragments loaded from the stream so far, for its real bitrate. */
  protected loaded = { bytes: 0, seconds: 0 };
  /** Lowered when the browser runs out of room for the stream. */
  protected backCapSeconds = Infinity;
  protected mediaRecovered = false;

  protected abstract fail(message: string): void;
  protected abstract unloadSource(): void;

  protected attachHls(Hls: HlsClass, src: string, generation: number): void {
    this.hlsDefaults = Hls.DefaultConfig ?? {};
    const debug = ['v', 'debug', 'trace'].includes(this.configuration.logLevel);
    const hls = new Hls({
      debug,
      enableWorker: true,
      ...hlsBufferConfig(this.buffer, null, this.hlsDefaults),
    });
    this.hls = hls;
    const mine = () => this.hls === hls && generation === this.generation;
    hls.on(HlsEvents.MANIFEST_PARSED, () => {
      if (!mine()) return;
      const keep = new Set(chooseLevels(hls.levels, this.codecOrder));
      try {
        for (let i = hls.levels.length - 1; i >= 0; i--) if (!keep.has(i)) hls.removeLevel(i);
      } catch {
        // hls.js keeps its own choice among the variants.
      }
      this.declaredBitrate = hls.levels[0]?.bitrate || 0;
      this.applyBuffer();
    });
    // Only the back buffer follows the bitrate: hls.js lowers its forward
    // limit itself when the browser runs out of room, and that must hold.
    hls.on(HlsEvents.LEVEL_SWITCHED, (_e, data: { level?: number }) => {
      if (!mine()) return;
      this.declaredBitrate = hls.levels[data?.level ?? -1]?.bitrate || this.declaredBitrate;
      this.applyBackBuffer();
    });
    hls.on(HlsEvents.FRAG_LOADED, (_e, data: { frag?: { type?: string; duration?: number; stats?: { loaded?: number } } }) => {
      const frag = data?.frag;
      if (!mine() || frag?.type !== 'main') return;
      const bytes = frag.stats?.loaded ?? 0;
      const seconds = frag.duration ?? 0;
      if (!(bytes > 0 && seconds > 0)) return;
      this.loaded = { bytes: this.loaded.bytes + bytes, seconds: this.loaded.seconds + seconds };
      this.applyBackBuffer();
    });
    hls.on(HlsEvents.ERROR, (_e, data: { fatal?: boolean; type?: string; details?: string; response?: { code?: number } }) => {
      if (!mine()) return;
      if (data?.details === 'bufferFullError') {
        // hls.js has evicted behind the playhead and plays on; keep less
        // behind it from now on so the room does not run out again.
        this.backCapSeconds = backCapAfterQuota(this.secondsBehindPlayhead(), this.backCapSeconds);
        this.applyBackBuffer();
      }
      if (!data?.fatal) return;
      if (data.type === 'mediaError' && !this.mediaRecovered) {
        this.mediaRecovered = true;
        hls.recoverMediaError();
        return;
      }
      const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
      this.fail(`failed to load the stream: ${data.details ?? data.type ?? 'error'}${status}`);
      this.unloadSource();
      this.current = null;
    });
    hls.attachMedia(this.videoElement);
    hls.loadSource(src);
  }

  protected applyBuffer(): void {
    if (this.hls) Object.assign(this.hls.config, hlsBufferConfig(this.buffer, this.bitrate(), this.hlsDefaults, this.backCapSeconds));
  }

  protected applyBackBuffer(): void {
    if (this.hls) this.hls.config.backBufferLength = backBufferSeconds(this.buffer.backBytes, this.bitrate(), this.backCapSeconds);
  }

  protected bitrate(): number | null {
    return streamBitrate(this.declaredBitrate, this.loaded.bytes, this.loaded.seconds);
  }

  protected secondsBehindPlayhead(): number {
    const el = this.videoElement;
    const ranges = el.buffered;
    return ranges.length > 0 ? Math.max(0, el.currentTime - ranges.start(0)) : 0;
  }
}
