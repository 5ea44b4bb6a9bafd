/*
 * Checks how the manager creates, configures, lends and disposes its one shared player. The player
 * is the real Player class on a fake engine, wrapped so that each configuring call lands in a log,
 * and the tests compare that log with an expected order of steps. `start` seeds the settings
 * store, resets the engine preparation and registers a manager whose players are collected in
 * `created`. Settings and `failOn` have to be fixed before the first player is made, because both
 * are read at creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../framework/registry';
import { useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { FakeHls, fakeEngine } from '../../../platform/player-engine/fake-media';
import { Player, type Media, type PlayerConfiguration, type Playlist, type PlaylistMode } from '../../../platform/player-engine';
import type { Json, JsonMap } from '../model/record';
import { HardwareDecodeType, PlayerSettings, VideoDecodeFormatType } from '../model/player-settings';
import { MediaKitPlayerManager, PLAYER_USER_AGENT } from './media-kit-player-manager';
import { MediaKitService } from './media-kit-service';

/**
 * The step's name, then its values. A property is logged under its own name, which keeps "volume"
 * (the player call) apart from "volume-max" (a property).
 */
type Step = [string, ...unknown[]];

/** The real engine object, recording each configuring call; may fail on one of them. */
class RecordingPlayer extends Player {
  readonly log: Step[] = [];
  constructor(
    readonly config: PlayerConfiguration,
    private readonly failOn: string | null,
  ) {
    super(config, fakeEngine().deps);
  }
  /**
   * Logs first and throws second, so a refused step is still the last entry. As it runs before the
   * super call, the refused value does not reach the engine.
   */
  private record(step: Step): void {
    this.log.push(step);
    if (this.failOn !== null && step[0] === this.failOn) throw new Error(`engine refused ${this.failOn}`);
  }
  override async setPlaylistMode(mode: PlaylistMode) {
    this.record(['playlistMode', mode]);
    return super.setPlaylistMode(mode);
  }
  override async setVolume(v: number) {
    this.record(['volume', v]);
    return super.setVolume(v);
  }
  override async setRate(r: number) {
    this.record(['rate', r]);
    return super.setRate(r);
  }
  override async setProperty(name: string, value: string) {
    this.record([name, value]);
    return super.setProperty(name, value);
  }
  override async stop() {
    this.record(['stop']);
    return super.stop();
  }
  /**
   * Only what is opened is logged; the options go to the engine unrecorded.
   */
  override async open(p: Media | Playlist, o?: { play?: boolean }) {
    this.record(['open', p]);
    return super.open(p, o);
  }
  override async dispose() {
    this.record(['dispose']);
    return super.dispose();
  }
}

let created: RecordingPlayer[];
/**
 * Handed to each player when it is created; a later change does not affect a player that exists.
 */
let failOn: string | null;
let kv: MemoryKeyValueStore;

/**
 * The order matters: store and platform come first, then the engine preparation is reset, then the
 * manager is built. `stored` null means an empty store, as on a fresh installation; `engine`
 * stands for the preparation and succeeds at once by default.
 */
function start(stored: JsonMap | null, options: { engine?: () => Promise<void>; createThrows?: boolean; warmUp?: boolean } = {}): MediaKitPlayerManager {
  kv = new MemoryKeyValueStore(stored ? { playerSettings: stored } : {});
  useMemoryPlatform({ kv });
  MediaKitService.resetForTests(options.engine ?? (async () => undefined));
  // The splash's warm-up starts the engine preparation before the manager exists.
  if (options.warmUp) MediaKitService.preWarmInitialize();
  const manager = new MediaKitPlayerManager({
    preInitDelayMs: 5,
    createPlayer: (config) => {
      // Throws before the push, so `created` stays empty when creation fails.
      if (options.createThrows) throw new Error('no player for you');
      const p = new RecordingPlayer(config, failOn);
      created.push(p);
      return p;
    },
  });
  // Registered so that the disposal test can close the manager through Get.delete.
  Get.put(MediaKitPlayerManager, manager);
  return manager;
}

/**
 * The defaults of PlayerSettings have pre-initialisation on, so tests that pass no changes get a
 * player at start-up. An empty store behaves differently and starts with it off.
 */
const settingsMap = (changes: Record<string, Json> = {}): JsonMap => ({ ...new PlayerSettings().toMap(), ...changes });
/**
 * For tests in which the first borrower should be the one that causes the player to be created.
 */
const preInitOff = () => settingsMap({ enablePreInitialization: false });
const stops = (p: RecordingPlayer) => p.log.filter(([s]) => s === 'stop').length;
/**
 * The usual 20 ms is longer than the manager's 5 ms pre-initialisation delay, so a check that
 * nothing was created comes after the moment it could have happened.
 */
const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  Get.reset();
  FakeHls.reset();
  created = [];
  failOn = null;
});

afterEach(() => {
  Get.reset();
  // Removes the engine preparation a test installed, so that a failing or pending one does not
  // reach the next test.
  MediaKitService.resetForTests();
});

/**
 * The steps for default settings, in the order they must run; the failure tests cut this list at
 * the refused step. "cache-default" is the buffer in KiB: 8,388,608 / 1024 = 8192.
 */
const DEFAULT_STEPS: Step[] = [
  ['playlistMode', 'none'],
  ['volume', 100],
  ['rate', 1],
  ['af', 'scaletempo2=max-speed=3'],
  ['network-timeout', '10'],
  ['cache', 'yes'],
  ['cache-secs', '30'],
  ['cache-default', '8192'],
  ['user-agent', PLAYER_USER_AGENT],
  ['volume-max', '100'],
  ['ao', 'audiotrack,opensles'],
  ['video-sync', 'audio'],
  ['hwdec', 'auto-safe'],
  ['vd-lavc-video-codecs', 'avc1,hev1,dvh1,av01,vp09'],
];

describe('start-up and pre-initialisation', () => {
  it('with pre-initialisation off no player exists until the first borrower, who gets a count of 1', async () => {
    const m = start(preInitOff());
    await m.ensureInitialized();
    await tick();
    expect(created).toHaveLength(0);
    expect(m.getPlayerStatus()).toMatchObject({ singletonExists: false, isPreInitialized: false, useCount: 0 });
    const p = await m.getPlayer();
    expect(created).toEqual([p]);
    expect(m.useCount).toBe(1);
  });

  it('with it on exactly one player exists after start-up and pre-initialisation', async () => {
    const m = start(settingsMap());
    await m.ensureInitialized();
    await m.preInitCompleter.promise;
    // Asking again once the delayed pre-initialisation is done must not create a second player,
    // nor count a borrower.
    await m.preInitializePlayer();
    expect(created).toHaveLength(1);
    expect(m.sharedPlayer).toBe(created[0]);
    expect(m.getPlayerStatus()).toMatchObject({ singletonExists: true, isPreInitialized: true, useCount: 0 });
    expect(m.getPlayerStatus().presetState).toEqual({ volume: 100, rate: 1, ready: true });
  });

  it('a fresh installation starts with pre-initialisation off (the older default) and stores it', async () => {
    const m = start(null);
    await m.ensureInitialized();
    expect(m.settings.enablePreInitialization).toBe(false);
    expect(kv.read<JsonMap>('playerSettings')?.enablePreInitialization).toBe(false);
    expect(created).toHaveLength(0);
  });

  it('a change written while the engine is being prepared decides the start-up step', async () => {
    let release!: () => void;
    // The preparation stays pending until `release` is called. `release` is assigned only when the
    // manager starts the preparation, hence the short wait before going on.
    const m = start(preInitOff(), { engine: () => new Promise<void>((r) => (release = r)) });
    await tick(5);
    // Awaited while the engine is still pending, which shows that changing settings does not wait
    // for it. The store said off, yet one player with the 32 MB buffer (32 × 1024 × 1024 =
    // 33,554,432) appears, so the new values decide.
    await m.updateSettings({ enableExpandedBuffer: true, enableHardwareAcceleration: true, enablePreInitialization: true });
    release();
    await m.ensureInitialized();
    expect(created).toHaveLength(1);
    expect(created[0]!.config.bufferSize).toBe(33_554_432);
  });

  // The first row fails while the engine is prepared, the second while the player is made. Either
  // error is kept and given to each later wait and borrow, while preInitializePlayer resolves
  // without reporting it.
  it.each([
    ['the engine preparation fails', { engine: async () => Promise.reject(new Error('engine broken')) }, 'engine broken'],
    ['creating the player fails', { createThrows: true }, 'no player for you'],
  ])('when %s, every later wait and borrow fails with that error; early creation does not', async (_name, options, message) => {
    const m = start(settingsMap(), options);
    await expect(m.ensureInitialized()).rejects.toThrow(message);
    await expect(m.getPlayer()).rejects.toThrow(message);
    await expect(m.preInitializePlayer()).resolves.toBeUndefined();
    expect(m.isReady).toBe(false);
    await tick();
    expect(m.isPreInitialized).toBe(false);
  });

  it('a warm-up whose engine preparation fails once leaves the manager working, and the next caller prepares the engine again', async () => {
    let runs = 0;
    const engine = async () => {
      // Fails only after 5 ms, so the manager starts while the warm-up is still under way.
      runs++;
      await tick(5);
      if (runs === 1) throw new Error('the stream library chunk failed to load');
    };
    const m = start(settingsMap(), { engine, warmUp: true });
    await expect(m.ensureInitialized()).resolves.toBeUndefined();
    const p = await m.getPlayer();
    expect(created).toEqual([p]);
    // The manager lent a player without preparing the engine again. The next direct call does so,
    // which makes the second run.
    expect(MediaKitService.isInitialized).toBe(false);
    await MediaKitService.ensureInitialized();
    expect([runs, MediaKitService.isInitialized]).toEqual([2, true]);
  });

  it('early creation counts one borrower that is never given back', async () => {
    const m = start(preInitOff());
    // Switched on after start-up, so preInitializePlayer creates the player itself and counts 1.
    // The pre-initialisation at start-up leaves the count at 0.
    await m.updatePlayerSettings(m.settings.copyWith({ enablePreInitialization: true }));
    await m.preInitializePlayer();
    expect(m.useCount).toBe(1);
    await m.releasePlayer();
    expect(m.useCount).toBe(0);
  });
});

describe('creating and configuring the player', () => {
  it('creates with the title, buffer, log level and protocols, then configures steps in order', async () => {
    const m = start(preInitOff());
    const p = (await m.getPlayer()) as RecordingPlayer;
    expect(p.config).toEqual({
      title: 'velmoraandroid Player ( Enhanced)',
      bufferSize: 8_388_608,
      logLevel: 'error',
      protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
    });
    expect(p.log).toEqual(DEFAULT_STEPS);
    // The engine took every one of them.
    expect(p.properties.get('hwdec')).toBe('auto-safe');
    // No recorded step sets this property; its value equals the buffer size given at creation.
    expect(p.properties.get('demuxer-max-bytes')).toBe('8388608');
    expect(p.state).toMatchObject({ volume: 100, rate: 1, playlistMode: 'none' });
  });

  // Name, changed settings, buffer size at creation and the steps that must occur somewhere in the
  // log. A top speed of 2.5 is written as 2, and switching acceleration off outweighs a forced
  // decoder type. The decoder list starts with the primary and secondary formats and continues
  // with others, so choosing the same format twice names it twice.
  it.each<[string, Record<string, Json>, number, Step[]]>([
    ['expanded buffer', { enableExpandedBuffer: true }, 33_554_432, [['cache-default', '32768']]],
    ['top speed 2.5', { maxPlaybackSpeed: 2.5 }, 8_388_608, [['af', 'scaletempo2=max-speed=2']]],
    ['acceleration off', { enableHardwareAcceleration: false, hardwareDecodeType: HardwareDecodeType.force.index }, 8_388_608, [['hwdec', 'no']]],
    [
      'VP8 then AV1',
      { primaryDecodeFormat: VideoDecodeFormatType.VP8.index, secondaryDecodeFormat: VideoDecodeFormatType.AV1.index },
      8_388_608,
      [['vd-lavc-video-codecs', 'vp08,av01,dvh1,hev1,avc1']],
    ],
    ['the same format twice', { primaryDecodeFormat: 3, secondaryDecodeFormat: 3 }, 8_388_608, [['vd-lavc-video-codecs', 'avc1,avc1,dvh1,av01,hev1']]],
    ['a larger volume', { maxVolume: 130 }, 8_388_608, [['volume', 130], ['volume-max', '130']]],
  ])('%s', async (_name, changes, bufferSize, expected) => {
    const m = start(settingsMap({ ...changes, enablePreInitialization: false }));
    const p = (await m.getPlayer()) as RecordingPlayer;
    expect(p.config.bufferSize).toBe(bufferSize);
    for (const step of expected) expect(p.log).toContainEqual(step);
  });

  it('normalisation replaces the tempo filter after the decoding step before it', async () => {
    const m = start(settingsMap({ enableAudioNormalization: true, enablePreInitialization: false }));
    const p = (await m.getPlayer()) as RecordingPlayer;
    const names = p.log.map(([s]) => s);
    // The filter property is written a second time, after "hwdec". A property holds one value, so
    // the later write replaces the tempo filter instead of adding to it.
    expect(names.slice(-3)).toEqual(['hwdec', 'af', 'vd-lavc-video-codecs']);
    expect(p.log[p.log.length - 2]).toEqual(['af', 'dynaudnorm=f=75:g=25:n=0:p=0.95']);
    expect(p.properties.get('af')).toBe('dynaudnorm=f=75:g=25:n=0:p=0.95');
  });

  it.each([
    ['volume', 'volume'],
    ['cache', 'cache'],
    ['cache-secs', 'cache-secs'],
    ['cache-default', 'cache-default'],
    ['hwdec', 'hwdec'],
  ])('a failure at %s skips every later step and is not reported', async (_name, failing) => {
    failOn = failing;
    const m = start(preInitOff());
    const p = (await m.getPlayer()) as RecordingPlayer;
    // The refused step is itself in the log, hence the + 1: "cache" is at index 5, so the first
    // six steps are expected. The borrower still receives the player and is counted.
    const at = DEFAULT_STEPS.findIndex(([s]) => s === failing);
    expect(p.log).toEqual(DEFAULT_STEPS.slice(0, at + 1));
    expect(m.useCount).toBe(1);
  });

  it('a failing decoder list is ignored', async () => {
    // The last step of the list, so nothing after it is lost.
    failOn = 'vd-lavc-video-codecs';
    const m = start(preInitOff());
    const p = await m.getPlayer();
    expect(p).toBe(created[0]);
    expect(m.sharedPlayer).toBe(p);
  });
});

describe('lending', () => {
  it('two borrowers then two releases stop the player on the second release only', async () => {
    const m = start(preInitOff());
    const a = (await m.getPlayer()) as RecordingPlayer;
    const b = await m.getPlayer();
    expect(b).toBe(a);
    expect(m.useCount).toBe(2);
    await m.releasePlayer();
    // The first release only lowers the count from 2 to 1; the stop comes when it reaches 0. The
    // player is kept for the next borrower, not disposed.
    expect([m.useCount, stops(a)]).toEqual([1, 0]);
    await m.releasePlayer();
    expect([m.useCount, stops(a)]).toEqual([0, 1]);
    expect(m.sharedPlayer).toBe(a);
  });

  it('releasing with no player does nothing; with a count of 0 it stays 0 and stops', async () => {
    const m = start(preInitOff());
    await m.ensureInitialized();
    await m.releasePlayer();
    expect(m.useCount).toBe(0);
    const p = (await m.getPlayer()) as RecordingPlayer;
    await m.releasePlayer();
    await m.releasePlayer();
    // The second release finds the count at 0: it does not go below, but the player is stopped
    // once more.
    expect([m.useCount, stops(p)]).toEqual([0, 2]);
  });

  it('a lease is given back once, and an overtaken lease never stops the player under its new borrower', async () => {
    const m = start(preInitOff());
    const old = await m.borrowPlayer();
    const fresh = await m.borrowPlayer();
    const p = old.player as RecordingPlayer;
    // A lease is current only until a newer one is handed out; both still count as borrowers.
    expect([old.isCurrent, fresh.isCurrent, m.useCount]).toEqual([false, true, 2]);
    await m.releasePlayer(old);
    // The repeated return is ignored, so the count goes from 2 to 1 and not to 0.
    await m.releasePlayer(old);
    expect([m.useCount, stops(p)]).toEqual([1, 0]);
    // Both gone while the old one is the last: still no stop for the overtaken one.
    const third = await m.borrowPlayer();
    // This lease was overtaken by the third, so its return only lowers the count to 1. The third
    // is current and brings it to 0, which gives the single stop.
    await m.releasePlayer(fresh);
    await m.releasePlayer(third);
    expect([m.useCount, stops(p), third.isCurrent]).toEqual([0, 1, false]);
  });

  it('two borrowers arriving together share one new player', async () => {
    const m = start(preInitOff());
    // The second call arrives before the first has its player, so it has to wait for the same
    // creation while still being counted.
    const [a, b] = await Promise.all([m.getPlayer(), m.getPlayer()]);
    expect(a).toBe(b);
    expect(created).toHaveLength(1);
    expect(m.useCount).toBe(2);
  });

  it('the count is held at 999', async () => {
    const m = start(preInitOff());
    await m.getPlayer();
    // Set directly to reach the limit without 999 borrows; one more must not make it 1000.
    m.useCount = 999;
    await m.getPlayer();
    expect(m.useCount).toBe(999);
  });
});

describe('status and settings', () => {
  it('reports the status in key order', async () => {
    const m = start(settingsMap({ enableExpandedBuffer: true }));
    await m.ensureInitialized();
    await m.preInitCompleter.promise;
    const status = m.getPlayerStatus();
    expect(Object.keys(status)).toEqual([
      'preInitEnabled',
      'isPreInitialized',
      'fastStartMode',
      'useCount',
      'singletonExists',
      'expandedBuffer',
      'hardwareAcceleration',
      'bufferSizeMB',
      'actualBufferSizeMB',
      'primaryDecode',
      'secondaryDecode',
      'hardwareDecodeType',
      'audioOutputType',
      'videoSyncType',
      'settingsSummary',
      'presetState',
    ]);
    // bufferSizeMB stays at 8 with the expanded buffer on, and actualBufferSizeMB gives the 32 MB
    // in use.
    expect(status).toMatchObject({
      preInitEnabled: true,
      fastStartMode: true,
      expandedBuffer: true,
      hardwareAcceleration: true,
      bufferSizeMB: 8,
      actualBufferSizeMB: 32,
      primaryDecode: 'AVC',
      secondaryDecode: 'HEVC',
      hardwareDecodeType: '自动选择（推荐）',
      audioOutputType: '组合模式',
      videoSyncType: '音频同步（默认）',
      settingsSummary: '硬解: 自动选择（推荐） | 格式: AVC | 扩展缓冲: 32MB',
    });
    // Changing the returned object must not reach the manager: the next status still says 100.
    status.presetState.volume = 0;
    expect(m.getPlayerStatus().presetState.volume).toBe(100);
  });

  it('a settings change is stored and shown at once but leaves the player alone', async () => {
    const m = start(settingsMap());
    await m.ensureInitialized();
    const p = created[0]!;
    // A copy, because the player's own map would change along with what it is compared to.
    const before = new Map(p.properties);
    const logLength = p.log.length;
    await m.updatePlayerSettings(m.settings.copyWith({ enableHardwareAcceleration: false, primaryDecodeFormat: VideoDecodeFormatType.VP9 }));
    expect(m.getPlayerStatus().settingsSummary).toBe('软解 | 格式: VP9');
    // The format is stored as its index, 4 for VP9, not as its name.
    expect(kv.read<JsonMap>('playerSettings')).toMatchObject({ enableHardwareAcceleration: false, primaryDecodeFormat: 4 });
    expect(new Map(p.properties)).toEqual(before);
    expect(p.log).toHaveLength(logLength);
    expect(created).toHaveLength(1);
  });

  it('updateSettings changes the three switches and keeps the rest', async () => {
    // Two settings outside the three switches get values of their own, so a write that dropped or
    // reset them would show.
    const m = start(settingsMap({ primaryDecodeFormat: 1, enableAudioNormalization: true }));
    await m.updateSettings({ enableExpandedBuffer: true, enableHardwareAcceleration: false, enablePreInitialization: false });
    expect(kv.read<JsonMap>('playerSettings')).toMatchObject({
      enableExpandedBuffer: true,
      enableHardwareAcceleration: false,
      enablePreInitialization: false,
      primaryDecodeFormat: 1,
      enableAudioNormalization: true,
    });
  });

  it('a store that refuses the write still changes the settings in memory', async () => {
    const m = start(preInitOff());
    // Replaced after `start`, so the stored settings load normally and only the later write fails.
    // updateSettings must still resolve.
    kv.write = async () => {
      throw new Error('disk full');
    };
    await m.updateSettings({ enableExpandedBuffer: true, enableHardwareAcceleration: true, enablePreInitialization: false });
    expect(m.settings.enableExpandedBuffer).toBe(true);
  });
});

describe('disposal', () => {
  it('stops, unloads and disposes the player and forgets it', async () => {
    const m = start(settingsMap());
    await m.ensureInitialized();
    await m.getPlayer();
    const p = created[0]!;
    Get.delete(MediaKitPlayerManager, { force: true });
    // Get.delete is not awaited and the player is closed asynchronously, so the checks wait for
    // it.
    await tick();
    // Opening an empty playlist unloads the media; it has to come before the dispose, while the
    // player can still take calls.
    expect(p.log.slice(-3)).toEqual([['stop'], ['open', { medias: [], index: 0 }], ['dispose']]);
    expect(p.disposed).toBe(true);
    // The borrower never gave the player back, yet disposal sets the count to 0.
    expect([m.sharedPlayer, m.useCount]).toEqual([null, 0]);
  });
});
