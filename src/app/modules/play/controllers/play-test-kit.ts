// Stand-ins for the play controller's tests: a clock run by hand, an engine
// that records what it is asked and plays (or not) as a test says, and the
// services the controller looks up.
import { afterEach, beforeEach, vi } from 'vitest';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { EventStream } from '../../../../platform/player-engine/event-stream';
import { INITIAL_PLAYER_STATE, type Media, type Player, type PlayerState, type Playlist } from '../../../../platform/player-engine';
import { MemoryScreen, type PictureInPictureHandle, type PipStatus } from '../../../../platform/screen';
import { DetailDataModel } from '../../../data/model/detail-data-model';
import type { JsonMap } from '../../../data/model/record';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { detailConfigService } from '../../../data/service/detail-config-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { ParseService } from '../../../data/service/parse-service';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import type { PlayClock, TimerHandle } from './play-clock';
import { PlayController, type PlayControllerOptions } from './play-controller';

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when a test advances it. */
export class ManualClock implements PlayClock {
  private t = 1_700_000_000_000;
  private seq = 0;
  private timers: Timer[] = [];

  now(): number {
    return this.t;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, null);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, ms);
  }

  private add(ms: number, fn: () => void, every: number | null): TimerHandle {
    const timer: Timer = { at: this.t + Math.max(0, ms), seq: this.seq++, fn, every };
    this.timers.push(timer);
    return { cancel: () => void (this.timers = this.timers.filter((x) => x !== timer)) };
  }

  /** Moves time on by `ms`, running each timer at its moment and letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
    }
    this.t = end;
    await settle();
  }

  get pending(): number {
    return this.timers.length;
  }
}

/** What the engine does when a media is opened. */
export type OpenOutcome = 'plays' | 'silent' | 'rejects' | 'buffers';

/** An engine that records every call; `outcome` decides how an opened media behaves. */
export class RecordingEngine {
  readonly log: string[] = [];
  readonly headers: Record<string, string>[] = [];
  outcome: (uri: string) => OpenOutcome = () => 'plays';
  /** Media length reported when a media plays. */
  mediaDurationMs = 600_000;
  /** Stop and pause never answer. */
  hangs = false;
  readonly videoElement = {} as HTMLVideoElement;
  /** Every stream the engine has, made on first use. */
  readonly stream = new Proxy({} as Record<string, EventStream<unknown>>, {
    get: (streams, name: string) => (streams[name] ??= new EventStream<unknown>()),
  }) as unknown as Player['stream'];
  private values: PlayerState = INITIAL_PLAYER_STATE;

  get state(): PlayerState {
    return this.values;
  }

  private set(changes: Partial<PlayerState>): void {
    this.values = { ...this.values, ...changes };
  }

  private never(): Promise<void> {
    return new Promise(() => undefined);
  }

  async open(playable: Media | Playlist): Promise<void> {
    if ('medias' in playable) {
      this.log.push(playable.medias.length === 0 ? 'open empty' : 'open list');
      this.set({ playing: false, buffering: false, duration: 0, position: 0 });
      return;
    }
    this.log.push(`open ${playable.uri}`);
    this.headers.push({ ...(playable.httpHeaders ?? {}) });
    const outcome = this.outcome(playable.uri);
    if (outcome === 'rejects') throw new Error('Failed to open');
    if (outcome === 'silent') {
      this.set({ playing: false, buffering: false, duration: 0 });
      return;
    }
    // Like the real engine, it means to play (and says so) before anything has loaded.
    this.set({ playing: true, buffering: true, completed: false, duration: 0, position: 0 });
    this.stream.playing.add(true);
    if (outcome === 'buffers') return;
    this.set({ buffering: false, duration: this.mediaDurationMs, position: 40 });
    this.stream.duration.add(this.mediaDurationMs);
    this.stream.position.add(40);
  }

  async play(): Promise<void> {
    this.log.push('play');
    this.set({ playing: true });
    this.stream.playing.add(true);
  }

  pause(): Promise<void> {
    this.log.push('pause');
    if (this.hangs) return this.never();
    this.set({ playing: false });
    this.stream.playing.add(false);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.log.push('stop');
    if (this.hangs) return this.never();
    this.set({ playing: false, buffering: false, position: 0, duration: 0 });
    this.stream.playing.add(false);
    return Promise.resolve();
  }

  async seek(ms: number): Promise<void> {
    this.log.push(`seek ${ms}`);
    this.set({ position: ms });
  }

  async setRate(rate: number): Promise<void> {
    this.log.push(`rate ${rate}`);
    this.set({ rate });
  }

  async command(words: readonly string[]): Promise<unknown> {
    this.log.push(`command ${words.join(' ')}`);
    return null;
  }

  // Configuration calls of the player manager.
  async setPlaylistMode(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setProperty(): Promise<boolean> {
    return true;
  }

  /** Plays on to `ms` (a position event). */
  playTo(ms: number): void {
    this.set({ position: ms });
    this.stream.position.add(ms);
  }

  /** The engine gives up on the open media (as on a dead address). */
  fail(message = 'manifestLoadError'): void {
    this.set({ playing: false, buffering: false });
    this.stream.error.add(message);
  }

  finish(): void {
    this.set({ playing: false, completed: true });
    this.stream.playing.add(false);
    this.stream.completed.add(true);
  }

  opened(): string[] {
    return this.log.filter((l) => l.startsWith('open ') && l !== 'open empty');
  }
}

/** Resolves play addresses after the parse service's 3 s; addresses listed in `failing` fail. */
export class FakeParseService {
  readonly asked: { address: string; parseType: string; playerParseType: string }[] = [];
  readonly failing = new Set<string>();
  /** Resolutions wait for this before answering (closing while resolving). */
  gate: Promise<void> | null = null;
  /** Addresses whose answer comes this much later than the others'. */
  readonly slower = new Map<string, number>();

  constructor(private readonly clock: PlayClock) {}

  async getVideoplayerurl(address: string, parseType: string, playerParseType: string): Promise<string> {
    this.asked.push({ address, parseType, playerParseType });
    await this.clock.delay(3000 + (this.slower.get(address) ?? 0));
    if (this.gate) await this.gate;
    if (this.failing.has(address) || [...this.failing].some((f) => f.endsWith('*') && address.startsWith(f.slice(0, -1)))) {
      throw new Error('HTTP请求失败，状态码: 404');
    }
    return `http://media.test:8080/streams/${encodeURIComponent(address)}.m3u8`;
  }
}

export class FakeDetailService {
  calls = 0;
  failure: Error | null = null;
  constructor(public detail: JsonMap | null) {}
  async forceUseFirstDomain(): Promise<string> {
    return 'http://api.test';
  }
  async getdetailData(_vodId: number): Promise<DetailDataModel | null> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.detail ? DetailDataModel.fromJson(this.detail) : null;
  }
}

/** One play source: `show` (null for none) and its episodes' play addresses. */
export function source(show: string | null, addresses: string[]): JsonMap {
  return {
    player_info: { show, parse_type: '1', player_parse_type: '2' },
    url_count: addresses.length,
    urls: addresses.map((a, i) => ({ name: `第${i + 1}集`, url: `raw:${a}`, parse_api_url: a })),
  };
}

export function detail(vodId: number, sources: JsonMap[], name = '测试视频'): JsonMap {
  return { vod: { vod_id: vodId, vod_name: name, vod_pic: 'http://img.test/p.jpg' }, vod_play_list: sources };
}

export class FakePip implements PictureInPictureHandle {
  available = true;
  answer: PipStatus = 'enabled';
  private readonly statuses = new EventStream<PipStatus>();
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async enableImmediately(): Promise<PipStatus> {
    return this.answer;
  }
  listenStatus(onStatus: (s: PipStatus) => void): { cancel(): void } {
    return this.statuses.listen(onStatus);
  }
  /** Times the platform's window was asked to close. */
  disabled = 0;
  async disable(): Promise<void> {
    this.disabled += 1;
  }
  emit(status: PipStatus): void {
    this.statuses.add(status);
  }
  get listening(): boolean {
    return this.statuses.hasListeners;
  }
}

/** Each test of the file on a fresh registry and memory platform, its toasts kept off the page. */
export function freshPlayServices(): void {
  beforeEach(() => {
    Get.reset();
    useMemoryPlatform({ kv: new MemoryKeyValueStore() });
    vi.spyOn(GlobalToast, 'show').mockImplementation(() => undefined);
  });
  afterEach(() => {
    Get.reset();
    vi.restoreAllMocks();
  });
}

export interface PlayRig {
  clock: ManualClock;
  engine: RecordingEngine;
  parse: FakeParseService;
  details: FakeDetailService;
  history: WatchHistoryService;
  manager: MediaKitPlayerManager;
  screen: MemoryScreen;
  pip: FakePip;
  /** Creates and starts a controller (as the route's binding and view would). */
  open(args?: unknown, options?: PlayControllerOptions): PlayController;
}

/** Registers the services a play page finds; the memory platform must be installed first. */
export async function playRig(detailJson: JsonMap | null): Promise<PlayRig> {
  const clock = new ManualClock();
  const engine = new RecordingEngine();
  const parse = new FakeParseService(clock);
  const details = new FakeDetailService(detailJson);
  const screen = new MemoryScreen();
  const pip = new FakePip();
  MediaKitService.resetForTests(async () => undefined);
  const manager = new MediaKitPlayerManager({ createPlayer: () => engine as unknown as Player });
  Get.put(MediaKitPlayerManager, manager);
  Get.put(ParseService, parse as unknown as ParseService);
  Get.put(detailConfigService, details as unknown as detailConfigService);
  const history = new WatchHistoryService({ now: () => clock.now() });
  Get.put(WatchHistoryService, history);
  await history.ready();
  await manager.ensureInitialized();
  return {
    clock,
    engine,
    parse,
    details,
    history,
    manager,
    screen,
    pip,
    open(args = { vodId: 7 }, options = {}) {
      const c = new PlayController({ clock, screen, routeArguments: () => args, createPictureInPicture: () => pip, ...options });
      Get.put(PlayController, c);
      return c;
    },
  };
}
