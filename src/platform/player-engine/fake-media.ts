// Stand-ins for the media element, hls.js and Web Audio, for unit tests of
// the engine and of what builds on it. Only what the engine touches.
import type { HlsClass, HlsInstance } from './hls-loader';
import type { PlayerDeps } from './player';

/**
 * Test state lives in plain fields, and events are dispatched synchronously, so the listeners have
 * already run when a call such as pause() returns. `calls` logs src assignments, seeks, play,
 * pause and load in order; the methods that drive the element from a test leave no entry there.
 */
export class FakeMediaElement extends EventTarget {
  currentSrc = '';
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  muted = false;
  loop = false;
  preservesPitch = true;
  playsInline = false;
  preload = '';
  error: { code: number; message: string } | null = null;
  /** What the next play() does. */
  playResult: 'resolve' | 'notAllowed' = 'resolve';
  readonly calls: string[] = [];
  /** What `buffered` reports, as [start, end] seconds. */
  bufferedRanges: [number, number][] = [];
  private readonly attrs = new Map<string, string>();
  /**
   * Kept apart from the accessor so that load(), advanceTo() and finish() can move the position
   * without logging a seek or firing its events.
   */
  private time = 0;

  get src(): string {
    return this.attrs.get('src') ?? '';
  }

  /**
   * Only assignment is logged and updates `currentSrc`; setAttribute('src', ...) changes the
   * attribute alone. Neither resets the playback state, which is left to load().
   */
  set src(value: string) {
    this.attrs.set('src', value);
    this.currentSrc = value;
    this.calls.push(`src=${value}`);
  }

  get currentTime(): number {
    return this.time;
  }

  /**
   * A seek finishes at once: both events fire before the assignment returns, and their listeners
   * already read the new position.
   */
  set currentTime(value: number) {
    this.time = value;
    this.calls.push(`currentTime=${value}`);
    this.ended = false;
    this.fire('seeking');
    this.fire('seeked');
  }

  get buffered(): TimeRanges {
    // The array is captured at this read, so assigning a new `bufferedRanges` later does not alter
    // a TimeRanges already handed out. With [[0, 12]], length is 1, end(0) is 12 and end(1)
    // throws.
    const ranges = this.bufferedRanges;
    const at = (i: number, edge: 0 | 1) => {
      const r = ranges[i];
      if (!r) throw new RangeError(`no buffered range ${i}`);
      return r[edge];
    };
    return { length: ranges.length, start: (i: number) => at(i, 0), end: (i: number) => at(i, 1) };
  }

  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }

  removeAttribute(name: string): void {
    this.attrs.delete(name);
    if (name === 'src') this.currentSrc = '';
  }

  canPlayType(): string {
    return '';
  }

  play(): Promise<void> {
    // Logged before the outcome is decided, so a refused attempt counts too. A refusal leaves
    // `paused` true and fires nothing, and `playResult` stays in force until the test changes it.
    this.calls.push('play');
    if (this.playResult === 'notAllowed') {
      const e = new Error('play() failed because the user did not interact');
      // This is a plain Error, not a DOMException, so callers can recognise the refusal by its
      // name but not by its class.
      e.name = 'NotAllowedError';
      return Promise.reject(e);
    }
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    // A repeated pause() is logged again but fires no second event.
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
  }

  load(): void {
    this.calls.push('load');
    // Playback stops without a 'pause' event; listeners hear only 'emptied', after all the fields
    // are reset. The source, volume, speed and `bufferedRanges` survive.
    this.paused = true;
    this.ended = false;
    this.time = 0;
    this.duration = NaN;
    this.readyState = 0;
    this.error = null;
    this.fire('emptied');
  }

  // ---- driving it from a test ----

  loadMetadata(durationSeconds: number): void {
    this.duration = durationSeconds;
    // 4 is HAVE_ENOUGH_DATA; it is set before the events so that their listeners see an element
    // ready to play.
    this.readyState = 4;
    this.fire('durationchange');
    this.fire('loadedmetadata');
    this.fire('canplay');
    // play() itself never fires 'playing'. After play() and then loadMetadata(120), the event
    // comes from here.
    if (!this.paused) this.fire('playing');
  }

  /**
   * Imitates ordinary playback: the time moves with a 'timeupdate' and no seek events.
   */
  advanceTo(seconds: number): void {
    this.time = seconds;
    this.fire('timeupdate');
  }

  stall(): void {
    this.fire('waiting');
  }

  finish(): void {
    // All three fields change before either event, so a 'pause' listener can already tell the end
    // of the media from a user's pause by reading `ended`. Without loadMetadata() first, the time
    // becomes NaN.
    this.time = this.duration;
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  failWith(code: number, message = ''): void {
    // Set before the event so that the listener can read it; it stays until load() clears it.
    this.error = { code, message };
    this.fire('error');
  }

  asVideo(): HTMLVideoElement {
    // The cast turns off type checking: a video member this class lacks still compiles but is
    // undefined at run time.
    return this as unknown as HTMLVideoElement;
  }

  private fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

type Listener = (event: string, data: any) => void;

/**
 * Each instance adds itself to the static list, which is how a test reaches one created inside the
 * engine. It does nothing by itself: a test fills `levels` and calls emit() to play the part of
 * hls.js.
 */
export class FakeHls implements HlsInstance {
  static instances: FakeHls[] = [];
  static supported = true;
  /**
   * hlsBufferConfig builds on these values. With a 60 s network time-out, the manifest's load
   * limit rises from 20000 to 60000 ms, while the fragment limit stays at 120000.
   */
  static readonly DefaultConfig: Record<string, unknown> = {
    maxMaxBufferLength: 600,
    manifestLoadPolicy: { default: { maxTimeToFirstByteMs: Infinity, maxLoadTimeMs: 20000 } },
    playlistLoadPolicy: { default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 20000 } },
    fragLoadPolicy: { default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 120000 } },
    keyLoadPolicy: { default: { maxTimeToFirstByteMs: 8000, maxLoadTimeMs: 20000 } },
  };

  static isSupported(): boolean {
    return FakeHls.supported;
  }

  /**
   * The statics outlive a single test, so without this call instances and a changed `supported`
   * leak into the next one.
   */
  static reset(): void {
    FakeHls.instances = [];
    FakeHls.supported = true;
  }

  readonly config: Record<string, unknown>;
  levels: { videoCodec?: string; bitrate: number }[] = [];
  source: string | null = null;
  media: unknown = null;
  destroyed = false;
  recoveries = 0;
  removed: number[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(config: Record<string, unknown>) {
    // A shallow copy: later top-level changes to the caller's object do not show here, but nested
    // policy objects are still shared.
    this.config = { ...config };
    FakeHls.instances.push(this);
  }

  loadSource(url: string): void {
    this.source = url;
  }

  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }

  removeLevel(index: number): void {
    // The index is recorded as given, and the splice then renumbers the later levels. To keep only
    // level 1 of four by original indexes, remove 3, 2, then 0.
    this.removed.push(index);
    this.levels.splice(index, 1);
  }

  recoverMediaError(): void {
    this.recoveries++;
  }

  destroy(): void {
    this.destroyed = true;
    // After this, emit() reaches nobody.
    this.listeners.clear();
  }

  on(event: string, listener: Listener): void {
    // Builds a new array, so a listener added while emit() is running is first called on the next
    // emit().
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: string, data: unknown = {}): void {
    for (const l of this.listeners.get(event) ?? []) l(event, data);
  }
}

export const fakeHlsClass = FakeHls as unknown as HlsClass;

interface FakeNode {
  name: string;
  connections: string[];
  connect(target: FakeNode | { name: string }): void;
  disconnect(): void;
}

/**
 * `connections` holds the names of outgoing targets only; disconnect() clears this node's own
 * outputs, not links from other nodes into it.
 */
function node(name: string, extra: Record<string, unknown> = {}): FakeNode & Record<string, unknown> {
  return {
    name,
    connections: [],
    connect(target) {
      this.connections.push(target.name);
    },
    disconnect() {
      this.connections = [];
    },
    ...extra,
  };
}

/** An audio context that records how nodes are wired. */
export class FakeAudioContext {
  /**
   * Starts suspended so that AudioGraph.resume() has something to do; close() sets `closed` but
   * leaves this value alone.
   */
  state = 'suspended';
  resumed = 0;
  closed = false;
  readonly destination = { name: 'destination' };
  source: (FakeNode & Record<string, unknown>) | null = null;
  compressor: (FakeNode & Record<string, { value: number }>) | null = null;
  gain: (FakeNode & { gain: { value: number } }) | null = null;

  createMediaElementSource(): unknown {
    this.source = node('source');
    return this.source;
  }

  createDynamicsCompressor(): unknown {
    // A fresh object per parameter, so writing one value cannot change another.
    const param = () => ({ value: 0 });
    this.compressor = node('compressor', {
      threshold: param(),
      knee: param(),
      ratio: param(),
      attack: param(),
      release: param(),
    }) as FakeNode & Record<string, { value: number }>;
    return this.compressor;
  }

  createGain(): unknown {
    this.gain = node('gain', { gain: { value: 1 } }) as unknown as FakeNode & { gain: { value: number } };
    return this.gain;
  }

  async resume(): Promise<void> {
    // Both fields change before the promise is returned, so a test can check them without
    // awaiting.
    this.resumed++;
    this.state = 'running';
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * `relayed` and `sniffed` are the very arrays that `deps` appends to, so they can be read after
 * the engine has run.
 */
export interface FakeEngine {
  element: FakeMediaElement;
  audio: FakeAudioContext;
  relayed: { target: string; headers: Record<string, string> }[];
  sniffed: string[];
  deps: PlayerDeps;
}

/** Engine seams wired to fresh stand-ins; `sniff` answers 'native' unless given. */
export function fakeEngine(options: { sniff?: PlayerDeps['sniff'] } = {}): FakeEngine {
  const element = new FakeMediaElement();
  const audio = new FakeAudioContext();
  const relayed: FakeEngine['relayed'] = [];
  const sniffed: string[] = [];
  return {
    element,
    audio,
    relayed,
    sniffed,
    deps: {
      // Every call returns the same element, so two players built from one set of deps would share
      // it.
      createMediaElement: () => element.asVideo(),
      loadHls: async () => fakeHlsClass,
      relayUrl: (target, headers) => {
        relayed.push({ target, headers });
        return `/__host/media?url=${encodeURIComponent(target)}&token=secret-token`;
      },
      sniff: async (url, timeoutMs) => {
        // Recorded before the custom `sniff` runs, so a probe that rejects is still listed.
        sniffed.push(url);
        return options.sniff ? options.sniff(url, timeoutMs) : 'native';
      },
      createAudioContext: () => audio as unknown as AudioContext,
    },
  };
}
