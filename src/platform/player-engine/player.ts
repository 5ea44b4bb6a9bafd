// The player engine: one media element with hls.js behind the engine's own
// vocabulary (open with request headers, properties by name, commands as
// words). Calls on one player run one after another.
import { mediaRelayUrl } from '../host/media-urls';
import { AudioGraph, defaultAudioContext, type AudioContextFactory } from './audio-graph';
import { EventStream } from './event-stream';
import { shaderDirectory } from '../shader-directory';
import { parseShaderFile, SuperResolutionRenderer, type ShaderStage } from './super-resolution';
import { HlsEvents, loadHls, type HlsClass, type HlsInstance } from './hls-loader';
import {
  backBufferSeconds,
  backCapAfterQuota,
  chooseLevels,
  DEFAULT_BUFFER_OPTIONS,
  hlsBufferConfig,
  NO_AUDIO_FILTERS,
  parseAudioFilters,
  parseBytes,
  parseCodecOrder,
  parseLoop,
  parseNumber,
  streamBitrate,
  type AudioChain,
  type BufferOptions,
} from './options';
import {
  DEFAULT_CONFIGURATION,
  EMPTY_PLAYLIST,
  isPlaylist,
  type Media,
  type PlayerConfiguration,
  type PlayerState,
  type Playlist,
  type PlaylistMode,
} from './types';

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

/** Properties the browser cannot act on; accepted, kept and reported. */
const RECORDED_ONLY = new Set(['hwdec', 'ao', 'video-sync', 'cache', 'title']);

const HLS_EXTENSIONS = ['.m3u8', '.m3u'];
const NATIVE_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.ogv', '.ogg', '.mp3', '.m4a', '.aac', '.wav', '.flac'];

// Chromium refuses rates outside this range.
const MIN_RATE = 0.0625;
const MAX_RATE = 16;

const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: 'loading was aborted',
  2: 'network error',
  3: 'decoding failed',
  4: 'format not supported',
};

interface MutableState {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  position: number;
  duration: number;
  rate: number;
  volume: number;
  playlist: Playlist;
  playlistMode: PlaylistMode;
}

export class Player {
  readonly configuration: PlayerConfiguration;
  /** The element the video is drawn on; a view may mount it anywhere (or nowhere). */
  readonly videoElement: HTMLVideoElement;

  readonly stream = {
    playing: new EventStream<boolean>(),
    buffering: new EventStream<boolean>(),
    completed: new EventStream<boolean>(),
    position: new EventStream<number>(),
    duration: new EventStream<number>(),
    rate: new EventStream<number>(),
    volume: new EventStream<number>(),
    playlist: new EventStream<Playlist>(),
    error: new EventStream<string>(),
    /** The canvas to lay over the video while shaders run, or null. */
    overlay: new EventStream<HTMLCanvasElement | null>(),
  };

  private readonly deps: Required<PlayerDeps>;
  private readonly audio: AudioGraph;
  private readonly values: MutableState = {
    playing: false,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    rate: 1,
    volume: 100,
    playlist: EMPTY_PLAYLIST,
    playlistMode: 'none',
  };
  private readonly props = new Map<string, string>();
  private shaders: string[] = [];
  private upscaler: SuperResolutionHandle | null = null;
  private buffer: BufferOptions;
  private audioChain: AudioChain = NO_AUDIO_FILTERS;
  private codecOrder: string[] = [];
  private volumeMax = 100;
  private userAgent: string | null = null;
  private loopPlaylist = false;

  private hls: HlsInstance | null = null;
  private hlsDefaults: Record<string, unknown> = {};
  /** The stream's bitrate as its playlist declares it (0: not declared). */
  private declaredBitrate = 0;
  /** Main fragments loaded from the stream so far, for its real bitrate. */
  private loaded = { bytes: 0, seconds: 0 };
  /** Lowered when the browser runs out of room for the stream. */
  private backCapSeconds = Infinity;
  private mediaRecovered = false;
  /** The media loaded now (null when idle). */
  private current: Media | null = null;
  /** Counts loads, so a step resumed after an await can tell it was overtaken. */
  private generation = 0;
  private pendingSeekMs: number | null = null;
  private isDisposed = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(configuration: Partial<PlayerConfiguration> = {}, deps: PlayerDeps = {}) {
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

  // ---- state -------------------------------------------------------------

  get state(): PlayerState {
    return { ...this.values, position: this.livePosition() };
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Property values accepted so far, by name, as they were given. */
  get properties(): ReadonlyMap<string, string> {
    return this.props;
  }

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

  // ---- the one command path --------------------------------------------------

  private execute(words: readonly string[], extra: { headers?: Readonly<Record<string, string>>; play?: boolean } = {}): unknown {
    const [name, ...args] = words;
    switch (name) {
      case 'loadfile': {
        const [uri, flag = 'replace'] = args;
        if (!uri) return false;
        const media: Media = { uri, httpHeaders: extra.headers ?? {} };
        if (flag === 'append' || flag === 'append-play') {
          const medias = [...this.values.playlist.medias, media];
          this.setPlaylist({ medias, index: this.values.playlist.index });
          if (flag === 'append-play' && !this.current) return this.loadEntry(medias.length - 1, true, true);
          return true;
        }
        if (flag !== 'replace') return false;
        this.setPlaylist({ medias: [media], index: 0 });
        return this.loadEntry(0, extra.play ?? true, true);
      }
      case 'stop':
        this.unload();
        return true;
      case 'seek': {
        const target = parseNumber(args[0] ?? '');
        if (target === null) return false;
        const mode = args[1] ?? 'relative';
        if (mode !== 'absolute' && mode !== 'relative') return false;
        const ms = mode === 'absolute' ? target * 1000 : this.livePosition() + target * 1000;
        this.seekTo(ms);
        return true;
      }
      case 'set':
      case 'set_property': {
        const [prop, value] = args;
        if (prop === undefined || value === undefined) return false;
        const ok = this.applyProperty(prop, value);
        if (ok) this.props.set(prop, value);
        return ok;
      }
      case 'get_property':
        return args[0] === undefined ? null : this.readProperty(args[0]);
      case 'change-list':
        return this.changeList(args[0], args[1], args[2] ?? '');
      default:
        return false;
    }
  }

  private applyProperty(name: string, value: string): boolean {
    if (RECORDED_ONLY.has(name)) return true;
    switch (name) {
      case 'volume': {
        const n = parseNumber(value);
        if (n === null || n < 0) return false;
        this.applyVolume(n);
        return true;
      }
      case 'volume-max': {
        const n = parseNumber(value);
        if (n === null || n < 100 || n > 1000) return false;
        this.volumeMax = n;
        this.applyVolume(this.values.volume);
        return true;
      }
      case 'speed': {
        const n = parseNumber(value);
        if (n === null || n <= 0) return false;
        this.applyRate(n);
        return true;
      }
      case 'loop-file': {
        const on = parseLoop(value);
        if (on === null) return false;
        this.videoElement.loop = on;
        return true;
      }
      case 'loop-playlist': {
        const on = parseLoop(value);
        if (on === null) return false;
        this.loopPlaylist = on;
        return true;
      }
      case 'demuxer-max-bytes':
      case 'demuxer-max-back-bytes':
      case 'cache-default': {
        const n = name === 'cache-default' ? parseNumber(value) : parseBytes(value);
        if (n === null || n < 0 || !Number.isInteger(n)) return false;
        if (name === 'demuxer-max-back-bytes') this.buffer = { ...this.buffer, backBytes: n };
        else this.buffer = { ...this.buffer, forwardBytes: name === 'cache-default' ? n * 1024 : n };
        this.applyBuffer();
        return true;
      }
      case 'cache-secs': {
        const n = parseNumber(value);
        if (n === null || n < 0) return false;
        this.buffer = { ...this.buffer, cacheSeconds: n };
        this.applyBuffer();
        return true;
      }
      case 'network-timeout': {
        const n = parseNumber(value);
        if (n === null || n < 0) return false;
        // 0 means the engine's own default.
        this.buffer = { ...this.buffer, networkTimeoutSeconds: n === 0 ? DEFAULT_BUFFER_OPTIONS.networkTimeoutSeconds : n };
        this.applyBuffer();
        return true;
      }
      case 'vd-lavc-video-codecs': {
        const order = parseCodecOrder(value);
        if (order === null) return false;
        this.codecOrder = order;
        return true;
      }
      case 'af': {
        const chain = parseAudioFilters(value);
        if (chain === null) return false;
        if (!this.audio.setNormaliser(chain.normaliser)) return false;
        this.audioChain = chain;
        this.videoElement.preservesPitch = true;
        this.applyMute();
        return true;
      }
      case 'user-agent':
        this.userAgent = value === '' ? null : value;
        return true;
      default:
        return false;
    }
  }

  private readProperty(name: string): string | null {
    const v = this.values;
    switch (name) {
      case 'time-pos':
        return this.current ? formatNumber(this.livePosition() / 1000) : null;
      case 'duration':
        return this.current && v.duration > 0 ? formatNumber(v.duration / 1000) : null;
      case 'pause':
        return v.playing ? 'no' : 'yes';
      case 'eof-reached':
        return v.completed ? 'yes' : 'no';
      case 'idle-active':
        return this.current ? 'no' : 'yes';
      case 'paused-for-cache':
        return v.buffering ? 'yes' : 'no';
      case 'path':
        return this.current?.uri ?? null;
      case 'speed':
        return formatNumber(v.rate);
      case 'volume':
        return formatNumber(v.volume);
      case 'volume-max':
        return formatNumber(this.volumeMax);
      case 'glsl-shaders':
        return this.shaders.join(':');
      case 'playlist-count':
        return String(v.playlist.medias.length);
      case 'playlist-pos':
        return this.current ? String(v.playlist.index) : '-1';
      default:
        return this.props.get(name) ?? null;
    }
  }

  private changeList(name: string | undefined, op: string | undefined, value: string): boolean | Promise<boolean> {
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
  private async applyShaders(paths: string[]): Promise<boolean> {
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

  private stopUpscaler(): void {
    const u = this.upscaler;
    if (!u) return;
    this.upscaler = null;
    u.dispose();
    this.stream.overlay.add(null);
  }

  private setShaders(paths: string[]): void {
    this.shaders = paths;
    this.props.set('glsl-shaders', paths.join(':'));
  }

  // ---- loading ---------------------------------------------------------------

  /** Loads entry `index` of the playlist; `direct` callers get a refusal as a failure. */
  private async loadEntry(index: number, play: boolean, direct: boolean): Promise<void> {
    const media = this.values.playlist.medias[index];
    if (!media) return;
    this.unloadSource();
    const generation = ++this.generation;
    this.current = media;
    this.mediaRecovered = false;
    this.declaredBitrate = 0;
    this.loaded = { bytes: 0, seconds: 0 };
    this.backCapSeconds = Infinity;
    this.setPlaylist({ medias: this.values.playlist.medias, index });
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
    this.set('buffering', true);

    const refuse = (message: string) => {
      this.current = null;
      this.fail(message);
      if (direct) throw new Error(message);
    };

    let url: URL;
    try {
      url = new URL(media.uri);
    } catch {
      return refuse('invalid media address');
    }
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    if (!this.configuration.protocolWhitelist.includes(scheme)) return refuse(`protocol not allowed: ${scheme}`);

    let src: string;
    let kind: SourceKind;
    if (scheme === 'http' || scheme === 'https') {
      src = this.deps.relayUrl(media.uri, this.requestHeaders(media));
      kind = kindFromPath(url.pathname) ?? (await this.sniff(src));
    } else if (scheme === 'data') {
      src = media.uri;
      kind = /^data:application\/(vnd\.apple\.mpegurl|x-mpegurl)/i.test(media.uri) ? 'hls' : 'native';
    } else {
      return refuse(`protocol not supported here: ${scheme}`);
    }
    if (generation !== this.generation || this.isDisposed) return;

    if (kind === 'hls') {
      let Hls: HlsClass;
      try {
        Hls = await this.deps.loadHls();
      } catch {
        return refuse('the HLS engine could not be loaded');
      }
      if (generation !== this.generation || this.isDisposed) return;
      if (Hls.isSupported()) {
        this.attachHls(Hls, src, generation);
      } else if (this.videoElement.canPlayType('application/vnd.apple.mpegurl') !== '') {
        this.videoElement.src = src;
      } else {
        return refuse('HLS is not supported by this browser');
      }
    } else {
      this.videoElement.src = src;
    }
    if (play) this.startPlayback();
  }

  private async sniff(src: string): Promise<SourceKind> {
    try {
      return await this.deps.sniff(src, this.buffer.networkTimeoutSeconds * 1000);
    } catch {
      // Unreachable or slow: the element reports what is wrong with it.
      return 'native';
    }
  }

  private attachHls(Hls: HlsClass, src: string, generation: number): void {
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

  private requestHeaders(media: Media): Record<string, string> {
    const headers: Record<string, string> = { ...(media.httpHeaders ?? {}) };
    const hasAgent = Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent');
    if (!hasAgent && this.userAgent) headers['User-Agent'] = this.userAgent;
    return headers;
  }

  private startPlayback(): void {
    this.audio.resume();
    const generation = this.generation;
    this.set('playing', true);
    let started: Promise<void> | undefined;
    try {
      started = this.videoElement.play();
    } catch (e) {
      started = Promise.reject(e);
    }
    started?.catch((e: unknown) => {
      const name = (e as { name?: string })?.name;
      // A newer load or a pause overtook this start: nothing went wrong.
      if (name === 'AbortError' || generation !== this.generation) return;
      this.set('playing', false);
      if (name === 'NotAllowedError') this.stream.error.add('playback was not allowed to start');
    });
  }

  /** Back to idle: no media, playlist emptied, state reset. */
  private unload(): void {
    this.unloadSource();
    this.generation++;
    this.current = null;
    this.pendingSeekMs = null;
    this.setPlaylist(EMPTY_PLAYLIST);
    this.set('playing', false);
    this.set('buffering', false);
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
  }

  private unloadSource(): void {
    const hls = this.hls;
    this.hls = null;
    if (hls) {
      try {
        hls.destroy();
      } catch {
        // Already torn down.
      }
    }
    const el = this.videoElement;
    if (el.getAttribute('src') !== null || el.currentSrc) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }

  private fail(message: string): void {
    this.set('buffering', false);
    this.set('playing', false);
    this.stream.error.add(message);
  }

  // ---- element events -----------------------------------------------------------

  private listenToElement(): void {
    const el = this.videoElement;
    const on = (type: string, fn: () => void) => el.addEventListener(type, () => !this.isDisposed && this.current && fn());
    on('play', () => {
      this.set('completed', false);
      this.set('playing', true);
    });
    on('playing', () => {
      this.set('playing', true);
      this.set('buffering', false);
    });
    on('pause', () => {
      if (!el.ended) this.set('playing', false);
    });
    on('waiting', () => this.set('buffering', true));
    on('canplay', () => this.set('buffering', false));
    on('seeking', () => {
      this.set('completed', false);
      this.set('position', Math.round(el.currentTime * 1000));
    });
    on('seeked', () => {
      this.set('position', Math.round(el.currentTime * 1000));
      if (el.readyState >= 3) this.set('buffering', false);
    });
    on('timeupdate', () => this.set('position', Math.round(el.currentTime * 1000)));
    const onDuration = () => {
      const d = el.duration;
      if (Number.isFinite(d) && d > 0) this.set('duration', Math.round(d * 1000));
    };
    on('durationchange', onDuration);
    on('loadedmetadata', () => {
      onDuration();
      if (this.pendingSeekMs !== null) {
        const ms = this.pendingSeekMs;
        this.pendingSeekMs = null;
        el.currentTime = ms / 1000;
      }
    });
    on('ended', () => this.onEnded());
    on('error', () => {
      if (this.hls) return; // hls.js reports its own failures
      const err = el.error;
      const text = err ? err.message || MEDIA_ERROR_TEXT[err.code] || `error ${err.code}` : 'unknown error';
      this.fail(`failed to play the media: ${text}`);
      this.current = null;
    });
  }

  private onEnded(): void {
    this.set('buffering', false);
    this.set('position', this.values.duration || Math.round(this.videoElement.currentTime * 1000));
    const { medias, index } = this.values.playlist;
    const next = index + 1 < medias.length ? index + 1 : this.loopPlaylist && medias.length > 0 ? 0 : -1;
    this.set('completed', true);
    if (next < 0) {
      this.set('playing', false);
      return;
    }
    const generation = this.generation;
    void this.enqueue(async () => {
      if (generation !== this.generation) return;
      try {
        await this.loadEntry(next, true, false);
      } catch {
        // Reported on the error stream.
      }
    }, undefined);
  }

  // ---- applying settings --------------------------------------------------------------

  private applyVolume(volume: number): void {
    const v = Math.min(Math.max(0, volume), this.volumeMax);
    // The element stops at 100 %; louder needs a gain stage the browser lacks here.
    this.videoElement.volume = Math.min(v, 100) / 100;
    this.set('volume', v);
  }

  private applyRate(rate: number): void {
    const r = Math.min(Math.max(rate, MIN_RATE), MAX_RATE);
    // The default rate survives a reload of the element.
    this.videoElement.defaultPlaybackRate = r;
    this.videoElement.playbackRate = r;
    this.set('rate', r);
    this.applyMute();
  }

  /** The tempo filter falls silent above its top speed. */
  private applyMute(): void {
    const max = this.audioChain.tempoMaxSpeed;
    this.videoElement.muted = max !== null && this.values.rate > max;
  }

  private applyBuffer(): void {
    if (this.hls) Object.assign(this.hls.config, hlsBufferConfig(this.buffer, this.bitrate(), this.hlsDefaults, this.backCapSeconds));
  }

  private applyBackBuffer(): void {
    if (this.hls) this.hls.config.backBufferLength = backBufferSeconds(this.buffer.backBytes, this.bitrate(), this.backCapSeconds);
  }

  private bitrate(): number | null {
    return streamBitrate(this.declaredBitrate, this.loaded.bytes, this.loaded.seconds);
  }

  private secondsBehindPlayhead(): number {
    const el = this.videoElement;
    const ranges = el.buffered;
    return ranges.length > 0 ? Math.max(0, el.currentTime - ranges.start(0)) : 0;
  }

  private seekTo(ms: number): void {
    if (!this.current) return;
    const target = Math.max(0, ms);
    const el = this.videoElement;
    this.set('completed', false);
    if (el.readyState < 1) this.pendingSeekMs = target;
    else el.currentTime = target / 1000;
    this.set('position', Math.round(target));
  }

  private livePosition(): number {
    if (!this.current) return this.values.position;
    const t = this.videoElement.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1000) : this.values.position;
  }

  private setPlaylist(playlist: Playlist): void {
    const prev = this.values.playlist;
    if (prev.index === playlist.index && prev.medias.length === playlist.medias.length && prev.medias.every((m, i) => m === playlist.medias[i])) return;
    this.values.playlist = Object.freeze({ medias: Object.freeze([...playlist.medias]), index: playlist.index });
    this.stream.playlist.add(this.values.playlist);
  }

  private set<K extends 'playing' | 'buffering' | 'completed' | 'position' | 'duration' | 'rate' | 'volume' | 'playlistMode'>(
    key: K,
    value: MutableState[K],
  ): void {
    if (this.values[key] === value) return;
    this.values[key] = value;
    if (key === 'playlistMode') return;
    (this.stream[key as Exclude<K, 'playlistMode'>] as unknown as EventStream<MutableState[K]>).add(value);
  }

  private enqueue<T>(task: () => T | Promise<T>, whenDisposed: T): Promise<T> {
    const run = this.tail.then(() => (this.isDisposed ? whenDisposed : task()));
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function createUpscaler(video: HTMLVideoElement, stages: readonly ShaderStage[]): Promise<SuperResolutionHandle> {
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

function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  return video;
}

function kindFromPath(pathname: string): SourceKind | null {
  const p = pathname.toLowerCase();
  if (HLS_EXTENSIONS.some((e) => p.endsWith(e))) return 'hls';
  if (NATIVE_EXTENSIONS.some((e) => p.endsWith(e))) return 'native';
  return null;
}

/** Reads the first bytes: a playlist starts with "#EXTM3U". */
export async function sniffKind(url: string, timeoutMs: number): Promise<SourceKind> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { Range: 'bytes=0-1023' }, signal: controller.signal });
    if (/mpegurl/i.test(res.headers.get('content-type') ?? '')) return 'hls';
    const reader = res.body?.getReader();
    if (!reader) return 'native';
    const { value } = await reader.read();
    void reader.cancel().catch(() => undefined);
    const head = new TextDecoder().decode(value ?? new Uint8Array()).replace(/^\uFEFF/, '').trimStart();
    return head.startsWith('#EXTM3U') ? 'hls' : 'native';
  } finally {
    clearTimeout(timer);
  }
}

function splitPathList(value: string): string[] {
  return value.split(':').filter((p) => p !== '');
}

function formatNumber(n: number): string {
  return n.toFixed(6);
}
