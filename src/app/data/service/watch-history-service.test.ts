/*
 * Exercises the watch history through its public calls and compares three views of it: the
 * observable lists, the latest record and the raw text in an in-memory preference store. Tests
 * seed the store before the service starts, because loading happens once at the start, and then
 * save, look up or clear. A hand-moved clock gives saves their times, on which order and "newest"
 * depend. The last group checks the record's own formatting and parsing without a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { Get } from '../../../framework/registry';
import { useMemoryPlatform } from '../../../platform';
import { MemoryPreferenceStore, type PreferenceStore } from '../../../platform/preference-store';
import { formattedDuration, formattedPosition, progressPercent, recordKey, WatchHistoryModel } from '../model/watch-history-model';
import {
  LATEST_WATCH_KEY,
  UNREADABLE_HISTORY_KEY,
  WATCH_HISTORY_KEY,
  WatchHistoryService,
  type SaveWatchProgressArgs,
} from './watch-history-service';

let prefs: MemoryPreferenceStore;
let clock: number;

beforeEach(() => {
  // A new store for each test keeps saved text from leaking into the next. The cast gives access
  // to `data`, which tests read and seed directly, past the service.
  prefs = useMemoryPlatform().prefs as MemoryPreferenceStore;
  clock = 1_700_000_000_000;
});
afterEach(() => Get.reset());

/**
 * Reading `to` has the registry build the service, and `ready()` waits until loading has ended, so
 * anything to be loaded must be in `prefs` before this call. An `obtainStore` in `options`
 * replaces the in-memory store.
 */
async function start(options: ConstructorParameters<typeof WatchHistoryService>[0] = {}): Promise<WatchHistoryService> {
  Get.lazyPut(WatchHistoryService, () => new WatchHistoryService({ now: () => clock, ...options }));
  const s = WatchHistoryService.to;
  await s.ready();
  return s;
}

/**
 * The defaults lie at 60 s of 600 s, or 10 %, well inside the range that is saved, so a test that
 * overrides other fields is not refused because of its position.
 */
function args(over: Partial<SaveWatchProgressArgs> = {}): SaveWatchProgressArgs {
  return {
    vodId: 1001,
    vodName: '星海旅人',
    vodPic: 'http://p/1.svg',
    sourceIndex: 0,
    episodeIndex: 0,
    episodeName: '第1集',
    position: 60_000,
    duration: 600_000,
    playUrl: 'http://s/1.m3u8',
    ...over,
  };
}

/**
 * The clock moves first, so successive saves get different, rising times, and afterwards `clock`
 * equals the time of the record just saved.
 */
async function save(s: WatchHistoryService, over: Partial<SaveWatchProgressArgs> = {}): Promise<void> {
  clock += 1000;
  await s.saveWatchProgress(args(over));
}

const stored = (key: string) => prefs.data.get(key);
const rec = (json: Record<string, unknown>) => WatchHistoryModel.fromJson(json);

describe('saving', () => {
  // Both limits are inclusive: 5.0 s and exactly 95 % are still saved. With a duration of 0 there
  // is no percentage to judge, so only the lower limit counts.
  it.each([
    ['4.9 s', { position: 4_900 }, false],
    ['5.0 s', { position: 5_000 }, true],
    ['a duration of 0', { position: 60_000, duration: 0 }, true],
    ['95 % exactly', { position: 95_000, duration: 100_000 }, true],
    ['96 %', { position: 96_000, duration: 100_000 }, false],
  ])('a position of %s is saved: %s', async (_name, over, saved) => {
    const s = await start();
    await save(s, over);
    // A refused position must leave no trace in the list, the latest record or the store.
    expect(s.watchHistoryList.length).toBe(saved ? 1 : 0);
    expect(s.latestWatch !== null).toBe(saved);
    expect(stored(WATCH_HISTORY_KEY) !== undefined).toBe(saved);
  });

  it('writes both keys with the ten fields in order', async () => {
    const s = await start();
    await save(s);
    const latest = JSON.parse(stored(LATEST_WATCH_KEY)!);
    // `Object.keys` follows the order in the stored text, so this fixes the written order of the
    // fields as well as their names.
    expect(Object.keys(latest)).toEqual([
      'vodId', 'vodName', 'vodPic', 'sourceIndex', 'episodeIndex', 'episodeName', 'position', 'duration', 'lastWatchTime', 'playUrl',
    ]);
    expect(latest).toMatchObject({ vodId: 1001, position: 60_000, duration: 600_000, lastWatchTime: clock });
    expect(JSON.parse(stored(WATCH_HISTORY_KEY)!)).toEqual([latest]);
  });

  // The key joins video, source and episode, as in "1001_0_0". Saving episode 0 again replaces its
  // record and moves it ahead of episode 1 instead of adding a third.
  it('keeps one record per episode, at the front, with the later time and position', async () => {
    const s = await start();
    await save(s, { episodeIndex: 0, position: 10_000 });
    await save(s, { episodeIndex: 1 });
    await save(s, { episodeIndex: 0, position: 20_000 });
    expect(s.watchHistoryList.map((r) => [recordKey(r), r.position])).toEqual([
      ['1001_0_0', 20_000],
      ['1001_0_1', 60_000],
    ]);
    expect(s.watchHistoryList[0]!.lastWatchTime).toBe(clock);
  });

  it('keeps at most 50 records, dropping the oldest; one grouped record per video', async () => {
    const s = await start();
    // Episodes 0 to 50 are spread over ten video ids. The 51st save pushes out episode 0, so
    // episode 1 ends the list, and grouping leaves ten records led by episode 50.
    for (let i = 0; i < 51; i++) await save(s, { vodId: 2000 + (i % 10), episodeIndex: i });
    expect(s.watchHistoryList).toHaveLength(50);
    expect(s.watchHistoryList.at(-1)!.episodeIndex).toBe(1);
    expect(s.watchHistoryList[0]!.episodeIndex).toBe(50);
    expect(JSON.parse(stored(WATCH_HISTORY_KEY)!)).toHaveLength(50);
    const ids = s.groupedHistoryList.map((r) => r.vodId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(10);
    expect(s.groupedHistoryList[0]!.episodeIndex).toBe(50);
  });

  it('tells observers of the lists and the latest record', async () => {
    const s = await start();
    const seen: number[] = [];
    // A MobX `reaction` does not fire for the starting value, only on changes, so `seen` holds
    // exactly the two saves. It has to be disposed or it would go on observing the service.
    const dispose = reaction(() => s.latestWatch?.episodeIndex, (v) => seen.push(v ?? -1));
    await save(s, { episodeIndex: 3 });
    await save(s, { episodeIndex: 4 });
    dispose();
    expect(seen).toEqual([3, 4]);
  });

  it('obtains the store itself when saving before start', async () => {
    // Built directly, without the registry and without waiting for `ready()`, so the save itself
    // has to bring the service to its initialized state.
    const s = new WatchHistoryService({ now: () => clock });
    await s.saveWatchProgress(args());
    expect(s.isInitialized).toBe(true);
    expect(stored(WATCH_HISTORY_KEY)).toBeDefined();
  });

  it('never fails outward, and memory still takes the save when the store refuses writes', async () => {
    // Reads answer null, so loading succeeds with an empty history; only writing and removing
    // fail. That separates this case from a store that cannot be obtained at all.
    const refusing: PreferenceStore = {
      getString: async () => null,
      setString: async () => {
        throw new Error('disk full');
      },
      remove: async () => {
        throw new Error('disk full');
      },
    };
    const s = await start({ obtainStore: async () => refusing });
    await expect(s.saveWatchProgress(args())).resolves.toBeUndefined();
    expect(s.watchHistoryList).toHaveLength(1);
    expect(s.groupedHistoryList).toHaveLength(1);
    // Clearing the only video empties the history, and memory must follow even though the store
    // rejects the change.
    await expect(s.clearWatchHistoryByVodId(1001)).resolves.toBeUndefined();
    expect(s.watchHistoryList).toHaveLength(0);
    expect(s.groupedHistoryList).toHaveLength(0);
    expect(s.latestWatch).toBeNull();
  });
});

describe('look-ups', () => {
  // The same episode is saved under two sources, which stay separate records. The search across
  // sources goes by time, not by index: source 1 wins at first, then source 0 once it is saved
  // again.
  it('answers each source by its own index, and across sources the newer', async () => {
    const s = await start();
    await save(s, { sourceIndex: 0, episodeIndex: 2, position: 10_000 });
    await save(s, { sourceIndex: 1, episodeIndex: 2, position: 20_000 });
    expect(s.getWatchHistory(1001, 0, 2)?.position).toBe(10_000);
    expect(s.getWatchHistory(1001, 1, 2)?.position).toBe(20_000);
    expect(s.getWatchHistory(1001, 2, 2)).toBeNull();
    expect(s.getEpisodeWatchHistoryAcrossSources(1001, 2)?.sourceIndex).toBe(1);
    await save(s, { sourceIndex: 0, episodeIndex: 2, position: 30_000 });
    expect(s.getEpisodeWatchHistoryAcrossSources(1001, 2)?.sourceIndex).toBe(0);
    expect(s.getEpisodeWatchHistoryAcrossSources(1001, 9)).toBeNull();
  });
});

describe('clearing a video', () => {
  // After video 3 is cleared, video 2 is the newest left and becomes the latest record, in memory
  // and in the store alike.
  it('moves the latest record to the newest remaining one', async () => {
    const s = await start();
    await save(s, { vodId: 1 });
    await save(s, { vodId: 2, episodeIndex: 1 });
    await save(s, { vodId: 3 });
    await s.clearWatchHistoryByVodId(3);
    expect(s.latestWatch?.vodId).toBe(2);
    expect(JSON.parse(stored(LATEST_WATCH_KEY)!).vodId).toBe(2);
    expect(JSON.parse(stored(WATCH_HISTORY_KEY)!).map((r: { vodId: number }) => r.vodId)).toEqual([2, 1]);
    expect(s.groupedHistoryList.map((r) => r.vodId)).toEqual([2, 1]);
  });

  // The two keys end differently: the history stays as an empty list, while the latest record's
  // key is removed altogether.
  it('removes "latest_watch" when nothing remains', async () => {
    const s = await start();
    await save(s, { episodeIndex: 0 });
    await save(s, { episodeIndex: 1 });
    await s.clearWatchHistoryByVodId(1001);
    expect(s.latestWatch).toBeNull();
    expect(stored(LATEST_WATCH_KEY)).toBeUndefined();
    expect(stored(WATCH_HISTORY_KEY)).toBe('[]');
  });

  it('leaves the latest record alone when another video is cleared', async () => {
    const s = await start();
    await save(s, { vodId: 1 });
    await save(s, { vodId: 2 });
    // The raw text is compared, so even a rewrite of the same record with another time would be
    // noticed.
    const before = stored(LATEST_WATCH_KEY);
    await s.clearWatchHistoryByVodId(1);
    expect(s.latestWatch?.vodId).toBe(2);
    expect(stored(LATEST_WATCH_KEY)).toBe(before);
  });
});

describe('loading', () => {
  // Builds only the fields that matter for identity and order; whatever is left out is filled with
  // defaults on reading.
  const r = (vodId: number, ep: number, t: number, extra: Record<string, unknown> = {}) => ({ vodId, sourceIndex: 0, episodeIndex: ep, lastWatchTime: t, ...extra });

  it('keeps the later of two entries with one key and sorts newest first', async () => {
    // Video 1 appears three times under one key. Time 200 beats 100, and of the two entries at 200
    // the first one met stays, hence position 2 and not 3.
    prefs.data.set(WATCH_HISTORY_KEY, JSON.stringify([r(1, 0, 100, { position: 1 }), r(2, 0, 300), r(1, 0, 200, { position: 2 }), r(1, 0, 200, { position: 3 })]));
    prefs.data.set(LATEST_WATCH_KEY, JSON.stringify(r(2, 0, 300)));
    const s = await start();
    expect(s.watchHistoryList.map((x) => [x.vodId, x.position])).toEqual([
      [2, 0],
      [1, 2],
    ]);
    expect(s.latestWatch?.vodId).toBe(2);
    expect(s.isInitialized).toBe(true);
  });

  it('reads a record without "playUrl" with an empty address', async () => {
    prefs.data.set(WATCH_HISTORY_KEY, JSON.stringify([r(1, 0, 1)]));
    const s = await start();
    expect(s.watchHistoryList[0]!.playUrl).toBe('');
    expect(s.watchHistoryList[0]!.vodName).toBe('');
  });

  // One bad record is enough to make the whole history unreadable: in the second row the first
  // entry is valid, yet nothing is loaded.
  it.each([
    ['broken JSON', '[{"vodId":1,'],
    ['a record whose vodId is text', JSON.stringify([r(1, 0, 1), { vodId: '2' }])],
    ['an object instead of a list', '{"vodId":1}'],
    ['a list of numbers', '[1,2]'],
  ])('a stored history of %s reads as empty and is kept aside at the next save', async (_name, text) => {
    prefs.data.set(WATCH_HISTORY_KEY, text);
    // This record is valid on purpose: a null `latestWatch` then shows that it was not read, not
    // that it was broken.
    prefs.data.set(LATEST_WATCH_KEY, JSON.stringify(r(9, 0, 1)));
    const s = await start();
    expect(s.watchHistoryList).toEqual([]);
    expect(s.groupedHistoryList).toEqual([]);
    expect(s.latestWatch).toBeNull(); // loading stopped before "latest_watch"
    expect(s.getWatchHistory(1, 0, 0)).toBeNull();
    // Loading alone changes nothing in the store; the unreadable text is moved aside only when a
    // save is about to replace it.
    expect(stored(WATCH_HISTORY_KEY)).toBe(text);
    await save(s);
    expect(stored(UNREADABLE_HISTORY_KEY)).toBe(text);
    expect(JSON.parse(stored(WATCH_HISTORY_KEY)!)).toHaveLength(1);
    // A second save must not put the new, readable history over the text set aside by the first.
    await save(s, { episodeIndex: 1 });
    expect(stored(UNREADABLE_HISTORY_KEY)).toBe(text);
  });

  // The list is loaded before the latest record, so a failure in the second step costs only that
  // record.
  it('a broken "latest_watch" leaves the loaded list in place', async () => {
    prefs.data.set(WATCH_HISTORY_KEY, JSON.stringify([r(1, 0, 1)]));
    prefs.data.set(LATEST_WATCH_KEY, 'nope');
    const s = await start();
    expect(s.watchHistoryList).toHaveLength(1);
    expect(s.latestWatch).toBeNull();
  });

  it('does not cut a longer stored list until the next save', async () => {
    // Ids 0 to 59 carry rising times, so 59 is the newest. With 999 in front, 49 of them fit, 59
    // down to 11, which makes 11 the last.
    prefs.data.set(WATCH_HISTORY_KEY, JSON.stringify(Array.from({ length: 60 }, (_, i) => r(i, 0, i + 1))));
    const s = await start();
    expect(s.watchHistoryList).toHaveLength(60);
    await save(s, { vodId: 999 });
    expect(s.watchHistoryList).toHaveLength(50);
    expect(s.watchHistoryList.at(-1)!.vodId).toBe(11);
  });

  it('a save that arrives during loading keeps the stored records', async () => {
    prefs.data.set(WATCH_HISTORY_KEY, JSON.stringify([r(1, 0, 1), r(2, 0, 2)]));
    // Reads take 30 ms, so the save below starts while loading is still under way. Writes go to
    // `prefs`, where `stored` can see them.
    const slow: PreferenceStore = {
      getString: (k) => new Promise((res) => setTimeout(() => res(prefs.data.get(k) ?? null), 30)),
      setString: (k, v) => prefs.setString(k, v),
      remove: (k) => prefs.remove(k),
    };
    Get.lazyPut(WatchHistoryService, () => new WatchHistoryService({ now: () => clock, obtainStore: async () => slow }));
    const s = WatchHistoryService.to;
    // There is no `ready()` here: the save has to wait for the load itself, otherwise records 1
    // and 2 would be overwritten by a list holding only 3.
    await s.saveWatchProgress(args({ vodId: 3 }));
    expect(s.watchHistoryList.map((x) => x.vodId)).toEqual([3, 2, 1]);
    expect(JSON.parse(stored(WATCH_HISTORY_KEY)!)).toHaveLength(3);
  });

  // `ready()` still resolves when obtaining the store fails, and clearing stays harmless;
  // `isInitialized` is what tells this state from an empty history.
  it('survives a store that cannot be obtained', async () => {
    const s = await start({
      obtainStore: async () => {
        throw new Error('no store');
      },
    });
    expect(s.isInitialized).toBe(false);
    expect(s.watchHistoryList).toEqual([]);
    await expect(s.clearWatchHistoryByVodId(1)).resolves.toBeUndefined();
  });
});

describe('WatchHistoryModel', () => {
  // Hours appear only from 60 minutes on: 3,723,000 ms is 1 h, 2 min and 3 s. They are padded to
  // two digits but not limited to two, as 100 hours shows.
  it.each([
    [59 * 60_000 + 59_000, '59:59'],
    [3_723_000, '01:02:03'],
    [5_000, '00:05'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms reads %s', (ms, want) => {
    const m = rec({ position: ms, duration: ms });
    expect(formattedPosition(m)).toBe(want);
    expect(formattedDuration(m)).toBe(want);
  });

  // A duration of 0 gives 0 instead of a division by zero, and the result stays within 0 to 1: 90
  // s of 60 s would be 1.5 and is held at 1.
  it.each([
    [30_000, 0, 0],
    [30_000, 60_000, 0.5],
    [90_000, 60_000, 1],
    [-5, 60_000, 0],
  ])('progress of %i over %i is %d', (position, duration, want) => {
    expect(progressPercent(rec({ position, duration }))).toBe(want);
  });

  // Null counts as absent and gets the default, but a value of the wrong type throws an error
  // naming the field. That strictness is what makes a stored history with a text id unreadable.
  it('fills defaults for absent or null keys and refuses wrong types', () => {
    const m = rec({ vodId: 1234, sourceIndex: 0, episodeIndex: 5, vodName: null });
    expect(recordKey(m)).toBe('1234_0_5');
    expect(m.vodName).toBe('');
    expect(m.lastWatchTime).toBe(0);
    expect(() => rec({ position: '5' })).toThrow(/position/);
  });
});
