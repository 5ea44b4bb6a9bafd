// The player's base: its state as the engine reports it (the values and a
// stream per value, which fire only on a change), the media loaded now, and
// the queue that runs one call after another.
import type { AudioGraph } from './audio-graph';
import { EventStream } from './event-stream';
import type { PlayerDeps } from './player-deps';
import { INITIAL_PLAYER_STATE, type Media, type PlayerConfiguration, type PlayerState, type Playlist, type PlaylistMode } from './types';

export interface MutableState {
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

export abstract class PlayerStreams {
  abstract readonly configuration: PlayerConfiguration;
  /** The element the video is drawn on; a view may mount it anywhere (or nowhere). */
  abstract readonly videoElement: HTMLVideoElement;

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

  protected readonly values: MutableState = { ...INITIAL_PLAYER_STATE };
  /** The media loaded now (null when idle). */
  protected current: Media | null = null;
  /** Counts loads, so a step resumed after an await can tell it was overtaken. */
  protected generation = 0;
  protected isDisposed = false;
  protected tail: Promise<unknown> = Promise.resolve();

  protected abstract readonly deps: Required<PlayerDeps>;
  protected abstract readonly audio: AudioGraph;

  get state(): PlayerState {
    return { ...this.values, position: this.livePosition() };
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  protected livePosition(): number {
    if (!this.current) return this.values.position;
    const t = this.videoElement.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1000) : this.values.position;
  }

  protected setPlaylist(playlist: Playlist): void {
    const prev = this.values.playlist;
    if (prev.index === playlist.index && prev.medias.length === playlist.medias.length && prev.medias.every((m, i) => m === playlist.medias[i])) return;
    this.values.playlist = Object.freeze({ medias: Object.freeze([...playlist.medias]), index: playlist.index });
    this.stream.playlist.add(this.values.playlist);
  }

  protected set<K extends 'playing' | 'buffering' | 'completed' | 'position' | 'duration' | 'rate' | 'volume' | 'playlistMode'>(
    key: K,
    value: MutableState[K],
  ): void {
    if (this.values[key] === value) return;
    this.values[key] = value;
    if (key === 'playlistMode') return;
    (this.stream[key as Exclude<K, 'playlistMode'>] as unknown as EventStream<MutableState[K]>).add(value);
  }

  protected enqueue<T>(task: () => T | Promise<T>, whenDisposed: T): Promise<T> {
    const run = this.tail.then(() => (this.isDisposed ? whenDisposed : task()));
    this.tail = run.catch(() => undefined);
    return run;
  }
}
