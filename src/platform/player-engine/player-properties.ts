// The engine's vocabulary on the player: commands as words, and properties
// by name mapped onto the element, the loader, the audio chain and the
// shaders; the ones the browser cannot act on are kept and reported.
import { DEFAULT_BUFFER_OPTIONS, NO_AUDIO_FILTERS, parseAudioFilters, parseBytes, parseCodecOrder, parseLoop, parseNumber, type AudioChain } from './options';
import { PlayerShaders } from './player-shaders';
import type { Media } from './types';

/** Properties the browser cannot act on; accepted, kept and reported. */
const RECORDED_ONLY = new Set(['hwdec', 'ao', 'video-sync', 'cache', 'title']);

// Chromium refuses rates outside this range.
const MIN_RATE = 0.0625;
const MAX_RATE = 16;

export abstract class PlayerProperties extends PlayerShaders {
  /**
   * Filled by the set commands once a value is accepted, and by setShaders for the shader list.
   * readProperty falls back to it for names it does not compute.
   */
  protected readonly props = new Map<string, string>();
  protected audioChain: AudioChain = NO_AUDIO_FILTERS;
  protected volumeMax = 100;

  /** Property values accepted so far, by name, as they were given. */
  get properties(): ReadonlyMap<string, string> {
    return this.props;
  }

  /**
   * Returns false for an unknown command or unusable arguments. Otherwise the result is true, a
   * property value, or a promise where the command has to load something, so callers must be ready
   * to await it.
   */
  protected execute(words: readonly string[], extra: { headers?: Readonly<Record<string, string>>; play?: boolean } = {}): unknown {
    const [name, ...args] = words;
    switch (name) {
      case 'loadfile': {
        const [uri, flag = 'replace'] = args;
        if (!uri) return false;
        const media: Media = { uri, httpHeaders: extra.headers ?? {} };
        if (flag === 'append' || flag === 'append-play') {
          const medias = [...this.values.playlist.medias, media];
          // Appending keeps the index, so the entry playing now is not disturbed.
          this.setPlaylist({ medias, index: this.values.playlist.index });
          // Starts the new entry only when nothing is loaded: appended to two entries, it is
          // loaded at index 2. With a media current it is merely queued.
          if (flag === 'append-play' && !this.current) return this.loadEntry(medias.length - 1, true, true);
          return true;
        }
        if (flag !== 'replace') return false;
        // The playlist has to be replaced first, because loadEntry looks its entry up there by
        // index.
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
        // Arguments are in seconds, positions in milliseconds. A relative seek of -10 at 4000 ms
        // gives -6000, which seekTo raises to 0.
        const ms = mode === 'absolute' ? target * 1000 : this.livePosition() + target * 1000;
        this.seekTo(ms);
        return true;
      }
      case 'set':
      case 'set_property': {
        const [prop, value] = args;
        if (prop === undefined || value === undefined) return false;
        const ok = this.applyProperty(prop, value);
        // Stored only after it was accepted, so a refused value leaves the earlier one readable.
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

  /**
   * Returns whether the value was accepted. Each case parses and checks before it changes
   * anything, so a refusal leaves the player as it was.
   */
  protected applyProperty(name: string, value: string): boolean {
    if (RECORDED_ONLY.has(name)) return true;
    switch (name) {
      case 'volume': {
        const n = parseNumber(value);
        if (n === null || n < 0) return false;
        // A volume above the maximum is accepted and clamped, not refused.
        this.applyVolume(n);
        return true;
      }
      case 'volume-max': {
        const n = parseNumber(value);
        if (n === null || n < 100 || n > 1000) return false;
        this.volumeMax = n;
        // Applied again so that a lowered maximum takes hold now: volume 130 with a new maximum of
        // 110 becomes 110.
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
        // A looping element starts over without firing ended, so while this is on the playlist
        // does not advance.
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
        // cache-default is a plain number in units of 1024 bytes, so 2048 gives 2097152; the other
        // two go through parseBytes. Both set limits in whole bytes, hence the integer check.
        const n = name === 'cache-default' ? parseNumber(value) : parseBytes(value);
        if (n === null || n < 0 || !Number.isInteger(n)) return false;
        if (name === 'demuxer-max-back-bytes') this.buffer = { ...this.buffer, backBytes: n };
        else this.buffer = { ...this.buffer, forwardBytes: name === 'cache-default' ? n * 1024 : n };
        // Does nothing without an attached HLS stream; the stored options are then used when the
        // next one is attached.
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
        // Read when a stream's manifest is parsed, so a stream whose variants were already chosen
        // keeps them.
        this.codecOrder = order;
        return true;
      }
      case 'af': {
        const chain = parseAudioFilters(value);
        if (chain === null) return false;
        // The audio graph may refuse the normaliser; the old chain is then kept, so audioChain
        // matches what was accepted.
        if (!this.audio.setNormaliser(chain.normaliser)) return false;
        this.audioChain = chain;
        this.videoElement.preservesPitch = true;
        // The new chain may have a different top speed, so muting is decided again at the current
        // rate.
        this.applyMute();
        return true;
      }
      case 'user-agent':
        // An empty value removes the override. The header is built per load, so a change reaches
        // the next entry, not the one playing.
        this.userAgent = value === '' ? null : value;
        return true;
      default:
        return false;
    }
  }

  /**
   * Answers from live state where it can, so a value that was clamped reads back as applied, not
   * as given. Null means the property is unknown or has no value now.
   */
  protected readProperty(name: string): string | null {
    const v = this.values;
    switch (name) {
      case 'time-pos':
        return this.current ? formatNumber(this.livePosition() / 1000) : null;
      case 'duration':
        // A stored duration of 0 means it is not known yet, or the stream has no end, and is
        // reported as null.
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

  /**
   * The state keeps the full figure while the element is capped: 130 with a maximum of 150 reports
   * 130 and sets the element to 1.
   */
  protected applyVolume(volume: number): void {
    const v = Math.min(Math.max(0, volume), this.volumeMax);
    // The element stops at 100 %; louder needs a gain stage the browser lacks here.
    this.videoElement.volume = Math.min(v, 100) / 100;
    this.set('volume', v);
  }

  protected applyRate(rate: number): void {
    // Clamped instead of refused: 32 becomes 16 and 0.01 becomes 0.0625.
    const r = Math.min(Math.max(rate, MIN_RATE), MAX_RATE);
    // The default rate survives a reload of the element.
    this.videoElement.defaultPlaybackRate = r;
    this.videoElement.playbackRate = r;
    this.set('rate', r);
    // Must come after the rate is stored, since applyMute compares that stored value.
    this.applyMute();
  }

  /** The tempo filter falls silent above its top speed. */
  protected applyMute(): void {
    const max = this.audioChain.tempoMaxSpeed;
    // A null limit never mutes, and a rate exactly at the limit is still heard. Dropping back to
    // it unmutes.
    this.videoElement.muted = max !== null && this.values.rate > max;
  }
}

/**
 * Gives six decimals whatever the value, so 12.5 reads "12.500000".
 */
function formatNumber(n: number): string {
  return n.toFixed(6);
}
