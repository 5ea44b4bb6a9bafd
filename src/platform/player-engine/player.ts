// The player engine: one media element with hls.js behind the engine's own
// vocabulary (open with request headers, properties by name, commands as
// words). Calls on one player run one after another. Its parts, from the
// bottom: state and streams, hls.js, loading, element events, shaders and
// properties; here they are made into the player with its queued calls.
import { mediaRelayUrl } from '../host/media-urls';
import { AudioGraph, defaultAudioContext } from './audio-graph';
import { shaderDirectory } from '../shader-directory';
import { loadHls } from './hls-loader';
import { DEFAULT_BUFFER_OPTIONS } from './options';
import type { PlayerDeps } from './player-deps';
import { createVideoElement, sniffKind } from './player-loading';
import { PlayerProperties } from './player-properties';
import { createUpscaler } from './player-shaders';
import { DEFAULT_CONFIGURATION, isPlaylist, type Media, type PlayerConfiguration, type Playlist, type PlaylistMode } from './types';

export type { PlayerDeps, SourceKind, SuperResolutionHandle } from './player-deps';
export { sniffKind } from './player-loading';

export class Player extends PlayerProperties {
  readonly configuration: PlayerConfiguration;
  /** The element the video is drawn on; a view may mount it anywhere (or nowhere). */
  readonly videoElement: HTMLVideoElement;

  protected readonly deps: Required<PlayerDeps>;
  protected readonly audio: AudioGraph;

  constructor(configuration: Partial<PlayerConfiguration> = {}, deps: PlayerDeps = {}) {
    super();
    this.configuration = { ...DEFAULT_CONFIGURATION, ...configuration };
    this.deps = {
      createMediaElement: deps.createMediaElement ?? createVideoElement,
      loadHls: deps.loadHls ?? loadHls,
      relayUrl: deps.relayUrl ?? mediaRelayUrl,
      sniff: deps.sniff ?? sniffKind,
      createAudioContext: deps.createAudioContext ?? defaultAudioContext,
      readShaderFile: deps.readShaderFile ?? ((p) => shaderDirectory().read(p)),
      createSuperResolution: deps.createSuperResolution ?? createUpscaler,
    };
    const bytes = Math.max(0, Math.floor(this.configuration.bufferSize));
    this.buffer = { ...DEFAULT_BUFFER_OPTIONS, forwardBytes: bytes, backBytes: bytes };
    this.props.set('title', this.configuration.title);
    this.props.set('demuxer-max-bytes', String(bytes));
    this.props.set('demuxer-max-back-bytes', String(bytes));
    this.videoElement = this.deps.createMediaElement();
    this.audio = new AudioGraph(this.videoElement, this.deps.createAudioContext);
    this.videoElement.volume = 1;
    this.listenToElement();
  }

  // ---- operations (queued) -------------------------------------------------

  /** Opens a media (or a playlist; an empty one unloads). Playback starts unless `play` is false. */
  open(playable: Media | Playlist, options: { play?: boolean } = {}): Promise<void> {
    const play = options.play ?? true;
    return this.enqueue(async () => {
      if (isPlaylist(playable)) {
        if (playable.medias.length === 0) {
          this.unload();
          return;
        }
        const index = Math.min(Math.max(0, Math.trunc(playable.index)), playable.medias.length - 1);
        this.setPlaylist({ medias: [...playable.medias], index });
        await this.loadEntry(index, play, true);
        return;
      }
      await this.execute(['loadfile', playable.uri, 'replace'], { headers: playable.httpHeaders ?? {}, play });
    }, undefined);
  }

  play(): Promise<void> {
    return this.enqueue(() => {
      if (!this.current) {
        // Idle with a playlist: start its current entry, as the engine does.
        const { medias, index } = this.values.playlist;
        if (medias.length > 0) return this.loadEntry(index, true, false);
        return;
      }
      if (this.values.completed) this.videoElement.currentTime = 0;
      this.startPlayback();
    }, undefined);
  }

  pause(): Promise<void> {
    return this.enqueue(() => {
      this.videoElement.pause();
      this.set('playing', false);
    }, undefined);
  }

  stop(): Promise<void> {
    return this.enqueue(() => void this.execute(['stop']), undefined);
  }

  /** Seeks to `positionMs` from the start. */
  seek(positionMs: number): Promise<void> {
    return this.enqueue(() => void this.execute(['seek', String(positionMs / 1000), 'absolute']), undefined);
  }

  setRate(rate: number): Promise<void> {
    return this.enqueue(() => void this.execute(['set', 'speed', String(rate)]), undefined);
  }

  /** Volume in percent (0..100, up to "volume-max"). */
  setVolume(volume: number): Promise<void> {
    return this.enqueue(() => void this.execute(['set', 'volume', String(volume)]), undefined);
  }

  setPlaylistMode(mode: PlaylistMode): Promise<void> {
    return this.enqueue(() => {
      this.execute(['set', 'loop-file', mode === 'single' ? 'inf' : 'no']);
      this.execute(['set', 'loop-playlist', mode === 'loop' ? 'inf' : 'no']);
      this.set('playlistMode', mode);
    }, undefined);
  }

  /** Sets an engine property; resolves false when the engine refuses it (nothing changes then). */
  setProperty(name: string, value: string): Promise<boolean> {
    return this.enqueue(() => this.execute(['set', name, value]) === true, false);
  }

  /** The property's current value as text, or null when the engine has none. */
  getProperty(name: string): Promise<string | null> {
    return this.enqueue(() => {
      const v = this.execute(['get_property', name]);
      return typeof v === 'string' ? v : null;
    }, null);
  }

  /** Runs an engine command given as words; resolves false for one the engine refuses. */
  command(words: readonly string[]): Promise<unknown> {
    return this.enqueue(() => this.execute(words), false);
  }

  dispose(): Promise<void> {
    return this.enqueue(() => {
      this.unload();
      this.stopUpscaler();
      this.audio.close();
      this.isDisposed = true;
      for (const s of Object.values(this.stream)) s.close();
    }, undefined);
  }
}
