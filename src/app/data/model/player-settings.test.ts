/*
 * Checks the player settings record in two parts: the immutable value itself, then its loading
 * from a key-value store. The first part covers defaults, stored form, summary text, copying,
 * equality and refused input. The second starts every case from an in-memory store with chosen
 * contents, calls the loader, and compares the result, the keys written and what the store holds
 * afterwards. Two cases swap a store method for one that throws, to show that a failing store
 * still yields usable settings.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import type { Json } from './record';
import {
  AudioOutputType,
  HardwareDecodeType,
  loadPlayerSettings,
  PlayerSettings,
  VideoDecodeFormatType,
  VideoSyncType,
} from './player-settings';

/**
 * One instance serves all the tests; its constructor freezes it, so no test can alter what another
 * compares against.
 */
const defaults = new PlayerSettings();

describe('PlayerSettings record', () => {
  it('has the documented defaults and stored form, in field order', () => {
    // Choices appear as their index, not their name or engine value: AVC is 3 and the combined
    // audio output is 3.
    expect(defaults.toMap()).toEqual({
      primaryDecodeFormat: 3,
      secondaryDecodeFormat: 2,
      hardwareDecodeType: 0,
      audioOutputType: 3,
      videoSyncType: 0,
      enableExpandedBuffer: false,
      enablePreInitialization: true,
      bufferSizeMB: 8,
      networkTimeoutSeconds: 10,
      cacheSeconds: 30,
      enableHardwareAcceleration: true,
      enableAudioNormalization: false,
      maxPlaybackSpeed: 3,
      maxVolume: 100,
    });
    // `toEqual` ignores key order, so the first and the last of the 14 keys are checked
    // separately.
    expect(Object.keys(defaults.toMap())[0]).toBe('primaryDecodeFormat');
    expect(Object.keys(defaults.toMap())[13]).toBe('maxVolume');
    expect(defaults.mpvHwdecValue).toBe('auto-safe');
    expect(defaults.mpvAudioOutputValue).toBe('audiotrack,opensles');
    expect(defaults.mpvVideoSyncValue).toBe('audio');
  });

  it.each([
    ['defaults', {}, '硬解: 自动选择（推荐） | 格式: AVC'],
    ['expanded buffer', { enableExpandedBuffer: true }, '硬解: 自动选择（推荐） | 格式: AVC | 扩展缓冲: 32MB'],
    ['software decoding', { enableHardwareAcceleration: false, primaryDecodeFormat: VideoDecodeFormatType.VP9 }, '软解 | 格式: VP9'],
    ['forced hardware', { hardwareDecodeType: HardwareDecodeType.force }, '硬解: 强制启用 | 格式: AVC'],
  ])('summary: %s', (_name, changes, summary) => {
    // With the default 8 MB the expanded case shows 8 * 4 = 32MB. The software case drops the
    // hardware choice's name from the summary altogether.
    const s = defaults.copyWith(changes);
    expect(s.summaryText).toBe(summary);
    expect(String(s)).toBe(`PlayerSettings(${summary})`);
  });

  it('copyWith without changes is equal, with the same hash; a change is not', () => {
    const copy = defaults.copyWith();
    expect(copy).not.toBe(defaults);
    expect(copy.equals(defaults)).toBe(true);
    expect(copy.hashCode).toBe(defaults.hashCode);
    const changed = defaults.copyWith({ enableAudioNormalization: true });
    expect(changed.equals(defaults)).toBe(false);
    // The flag moves from 1237 to 1231 and two more fields are hashed after it, so the hashes
    // differ by 6 * 31 * 31 = 5766 and cannot coincide.
    expect(changed.hashCode).not.toBe(defaults.hashCode);
  });

  it('copyWith carries the limits over', () => {
    // The limits have to come in through `fromMap`, because the type of `copyWith`'s argument does
    // not admit them.
    const s = PlayerSettings.fromMap({ bufferSizeMB: 16, maxPlaybackSpeed: 2.5, maxVolume: 130, cacheSeconds: 5, networkTimeoutSeconds: 3 });
    const c = s.copyWith({ enableExpandedBuffer: true });
    expect([c.bufferSizeMB, c.maxPlaybackSpeed, c.maxVolume, c.cacheSeconds, c.networkTimeoutSeconds]).toEqual([16, 2.5, 130, 5, 3]);
    expect(c.effectiveBufferSizeMB).toBe(64);
  });

  it('names choices as type and member, with both display modes giving display-resample', () => {
    expect(String(VideoSyncType.audio)).toBe('VideoSyncType.audio');
    expect(String(AudioOutputType.combined)).toBe('AudioOutputType.combined');
    expect(VideoSyncType.display.value).toBe('display-resample');
    // The two members share an engine value but keep indexes 1 and 2, so a member cannot be found
    // back from its value.
    expect(VideoSyncType.displayResample.value).toBe('display-resample');
    expect(VideoDecodeFormatType.values.map((v) => v.codecTag)).toEqual(['dvh1', 'av01', 'hev1', 'avc1', 'vp09', 'vp08']);
    expect(HardwareDecodeType.values.map((v) => v.index)).toEqual([0, 1, 2, 3, 4]);
  });

  it('reads a whole-number speed as a number and absent or null keys as defaults', () => {
    const s = PlayerSettings.fromMap({ maxPlaybackSpeed: 2, videoSyncType: null, hardwareDecodeType: 4 });
    expect(s.maxPlaybackSpeed).toBe(2);
    expect(s.videoSyncType).toBe(VideoSyncType.audio);
    expect(s.hardwareDecodeType).toBe(HardwareDecodeType.mediacodecCopy);
  });

  it.each<[string, Json]>([
    ['index out of range', { hardwareDecodeType: 7 }],
    ['negative index', { audioOutputType: -1 }],
    ['fractional index', { videoSyncType: 1.5 }],
    ['index as text', { primaryDecodeFormat: '3' }],
    ['boolean as number', { enableExpandedBuffer: 1 }],
    ['boolean as text', { enableHardwareAcceleration: 'true' }],
    ['fractional buffer size', { bufferSizeMB: 8.5 }],
    ['time-out as text', { networkTimeoutSeconds: '10' }],
    ['speed as text', { maxPlaybackSpeed: '3' }],
    ['not a map', [1, 2]],
  ])('fromMap refuses %s', (_name, map) => {
    // The bad values stop at different checks: 7 and -1 are whole but match no member, 1.5 and '3'
    // fail the whole-number test, and the list is refused before any field is read.
    expect(() => PlayerSettings.fromMap(map)).toThrow();
  });
});

function storeWith(initial: Record<string, Json>): MemoryKeyValueStore & { writes: string[] } {
  const store = new MemoryKeyValueStore(initial) as MemoryKeyValueStore & { writes: string[] };
  store.writes = [];
  // The original method is bound before it is replaced; calling `store.write` inside the
  // replacement would recurse without end.
  const write = store.write.bind(store);
  store.write = async (key, value) => {
    // The key is noted before the first await, so a write that the loader starts without awaiting
    // is already listed when the loader returns.
    store.writes.push(key);
    await write(key, value);
  };
  return store;
}

describe('loading the stored settings', () => {
  it('a fresh installation gets the defaults with pre-initialisation off, stored at once', () => {
    const store = storeWith({});
    const s = loadPlayerSettings(store);
    // An absent "preInitPlayer" counts as false, whereas the record's own default is true; this is
    // the one field where a fresh installation differs from `defaults`.
    expect(s.equals(defaults.copyWith({ enablePreInitialization: false }))).toBe(true);
    expect(store.writes).toEqual(['playerSettings']);
    expect(store.read('playerSettings')).toEqual(s.toMap());
    // The next start reads the stored record and writes nothing.
    expect(loadPlayerSettings(store).equals(s)).toBe(true);
    expect(store.writes).toEqual(['playerSettings']);
  });

  it('converts the separate older keys once and leaves them in place', () => {
    const legacy = {
      preInitPlayer: true,
      expandBuffer: true,
      enableHA: false,
      defaultDecode: 5,
      secondDecode: 1,
      hardwareDecoding: 3,
      useOpenSLES: true,
      videoSync: 4,
    };
    const store = storeWith(legacy);
    const s = loadPlayerSettings(store);
    // `bufferSizeMB` has no older key, so it takes the record's default of 8.
    expect(s.toMap()).toMatchObject({
      enablePreInitialization: true,
      enableExpandedBuffer: true,
      enableHardwareAcceleration: false,
      primaryDecodeFormat: 5,
      secondaryDecodeFormat: 1,
      hardwareDecodeType: 3,
      audioOutputType: 2,
      videoSyncType: 4,
      bufferSizeMB: 8,
    });
    for (const [k, v] of Object.entries(legacy)) expect(store.read(k)).toEqual(v);
    expect(store.read('playerSettings')).toEqual(s.toMap());
  });

  it.each<[string, Json, AudioOutputType]>([
    ['boolean true', true, AudioOutputType.opensles],
    ['text "true"', 'true', AudioOutputType.combined],
    ['false', false, AudioOutputType.combined],
    ['the number 1', 1, AudioOutputType.combined],
  ])('"useOpenSLES" %s', (_name, value, expected) => {
    // The comparison is strict: only the boolean true selects index 2, and everything else gives
    // index 3 instead of an error.
    expect(loadPlayerSettings(storeWith({ useOpenSLES: value })).audioOutputType).toBe(expected);
  });

  it.each<[string, Json]>([
    ['a text', 'not a map'],
    ['a list', [3, 2, 0]],
    ['a number', 42],
  ])('a stored record that is %s is treated as absent and overwritten', (_name, stored) => {
    const store = storeWith({ playerSettings: stored, defaultDecode: 1 });
    const s = loadPlayerSettings(store);
    // AV1 comes from "defaultDecode", which proves that the older keys were read once the unusable
    // record had been passed over.
    expect(s.primaryDecodeFormat).toBe(VideoDecodeFormatType.AV1);
    expect(s.enablePreInitialization).toBe(false);
    expect(store.read('playerSettings')).toEqual(s.toMap());
  });

  it.each<[string, Record<string, Json>]>([
    ['a stored index out of range', { playerSettings: { ...defaults.toMap(), hardwareDecodeType: 7, enableExpandedBuffer: true } }],
    ['a fractional stored buffer size', { playerSettings: { bufferSizeMB: 8.5 } }],
    ['an older key out of range', { defaultDecode: 9, preInitPlayer: true }],
    ['an older key of the wrong type', { expandBuffer: 'yes' }],
  ])('%s falls back to the defaults and writes nothing', (_name, initial) => {
    const store = storeWith(initial);
    const s = loadPlayerSettings(store);
    // One bad field discards the whole record: the valid `enableExpandedBuffer: true` in the first
    // case is lost too.
    expect(s.equals(defaults)).toBe(true);
    // True here marks the error path; a successful conversion without "preInitPlayer" would give
    // false.
    expect(s.enablePreInitialization).toBe(true);
    expect(store.writes).toEqual([]);
    // The bad record stays as it was, and a key that was never set reads as null.
    expect(store.read('playerSettings')).toEqual(initial.playerSettings ?? null);
  });

  it('a store that fails to read gives the defaults', () => {
    const store = storeWith({});
    store.read = () => {
      throw new Error('disk gone');
    };
    expect(loadPlayerSettings(store).equals(defaults)).toBe(true);
    expect(store.writes).toEqual([]);
  });

  it('a store that fails to write keeps the converted settings', async () => {
    const store = storeWith({ expandBuffer: true });
    store.write = async () => {
      throw new Error('read-only');
    };
    expect(loadPlayerSettings(store).enableExpandedBuffer).toBe(true);
    // The failed write settles after the loader has returned, so the test waits one timer turn for
    // an unhandled rejection to show up while it is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});
