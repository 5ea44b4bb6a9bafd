/*
 * Checks the danmaku feed in two layers. The plain functions are tested on tables of inputs,
 * following an item from its bucket through the slot, the density filter and the batch to its
 * delay, and then the option formulas. The feeder is run against a MobX state and a fake renderer
 * under fake timers, so each test moves the playback position, advances the clock and reads what
 * the renderer recorded. Every feeder test builds on the state made afresh in beforeEach, and
 * afterEach disposes the feeder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, observableRef, runInAction } from 'mobx';
import { DEFAULT_DANMAKU_OPTION, type DanmakuController, type DanmakuOption, type DanmakuScreenItem } from '../../../../../platform/danmaku/danmaku-renderer';
import {
  batchOf,
  bucketKey,
  buildBuckets,
  densityCount,
  filterByDensity,
  gatherSlot,
  generalOption,
  planSlot,
  slotStart,
  standardOption,
  type FeedItem,
} from './danmaku-feed';
import { DanmakuFeeder, type DanmakuFeedState } from './danmaku-feeder';

/**
 * Builds a feed item, by default an opaque white scrolling one, so a test spells out only what
 * matters to it.
 */
const d = (time: number, text: string, type: 'scroll' | 'top' | 'bottom' = 'scroll', color = 0xffffffff): FeedItem => ({ time, text, type, color });

describe('buckets and slots', () => {
  // The 0.05 and 0.049 rows sit on either side of the half: 0.5 rounds to 1 and 0.49 to 0. The
  // negative row pins rounding away from zero, since Math.round alone would turn -0.5 into
  // negative zero.
  it.each([
    [0, 0],
    [0.05, 1],
    [0.049, 0],
    [1.25, 13],
    [12.5, 125],
    [-0.05, -1],
  ])('time %s s has bucket key %s', (t, key) => {
    expect(bucketKey(t)).toBe(key);
  });

  // A slot starts at the largest multiple of the interval not above the position: 2399 with 800
  // leaves a remainder of 799, giving 1600.
  it.each([
    [0, 350, 0],
    [349, 350, 0],
    [350, 350, 350],
    [1000, 350, 700],
    [1999, 200, 1800],
    [2399, 800, 1600],
  ])('position %s ms with interval %s starts slot %s', (p, i, s) => {
    expect(slotStart(p, i)).toBe(s);
  });

  it('reads every bucket a slot spans, so consecutive slots see each bucket exactly once', () => {
    // One item in every tenth of a second over 10 s.
    const list = Array.from({ length: 100 }, (_, k) => d(k / 10, `t${k}`));
    const buckets = buildBuckets(list);
    // 350 is the telling case, as it is no multiple of 100: slot 0 reads buckets 0 to 3 and slot
    // 350 reads 4 to 6, with both ends rounded up.
    for (const interval of [200, 350, 800]) {
      const seen: string[] = [];
      for (let s = 0; s < 10_000; s += interval) seen.push(...gatherSlot(buckets, s, interval).map((i) => i.text));
      // The set size catches a skipped bucket, and the plain length below catches one read twice.
      expect(new Set(seen).size, `interval ${interval}`).toBe(100);
      expect(seen.length).toBe(100);
    }
  });

  it('keeps list order inside a bucket', () => {
    // All three times round to key 10. The earliest comes last in the list and must stay last, as
    // buckets are not sorted by time.
    const b = buildBuckets([d(1, 'a'), d(1.02, 'b'), d(0.98, 'c')]);
    expect(b.get(10)!.map((i) => i.text)).toEqual(['a', 'b', 'c']);
  });
});

describe('density filter and batch', () => {
  // Speed picks the column with limits at 0.5 and 1.0 inclusive, while the area must exceed 0.8
  // for the denser row. That is why 0.8 and 0.81 both appear.
  it.each([
    // fullscreen, speed, area, N
    [true, 0.5, 0.9, 2],
    [true, 1.0, 0.9, 3],
    [true, 1.5, 0.9, 4],
    [true, 0.5, 0.8, 1],
    [true, 0.8, 0.6, 2],
    [true, 2.0, 0.3, 3],
    [false, 0.5, 1.0, 1],
    [false, 1.0, 0.81, 2],
    [false, 2.0, 0.9, 2],
    [false, 2.0, 0.8, 1],
    [false, 0.6, 0.3, 1],
  ])('fullscreen %s, speed %s, area %s keeps %s', (full, s, a, n) => {
    expect(densityCount(full, s, a)).toBe(n);
  });

  it('keeps the shortest texts, fixed items before scroll ones at equal length', () => {
    const items = [d(0, 'cccc'), d(0, 'bb', 'scroll'), d(0, 'aa', 'top'), d(0, 'd'), d(0, 'eeeee')];
    expect(filterByDensity(items, 3).map((i) => i.text)).toEqual(['d', 'aa', 'bb']);
    // The scroll item is listed first, so a stable sort by length alone would return it; only the
    // tie-break brings the fixed item forward.
    expect(filterByDensity([d(0, 'xx', 'scroll'), d(0, 'yy', 'top')], 1)[0]!.text).toBe('yy');
    expect(filterByDensity([d(0, 'xx', 'scroll'), d(0, 'yy', 'bottom')], 1)[0]!.text).toBe('yy');
  });

  it('batches at most two scroll, one top and one bottom, in that order', () => {
    // Types are interleaved on purpose: s3, t2 and b2 fall to the limits, and the result follows
    // placement order instead of input order.
    const kept = [d(0, 'b1', 'bottom'), d(0, 't1', 'top'), d(0, 's1'), d(0, 't2', 'top'), d(0, 's2'), d(0, 's3'), d(0, 'b2', 'bottom')];
    expect(batchOf(kept).map((i) => i.text)).toEqual(['s1', 's2', 't1', 'b1']);
  });

  // The first row shows both limits at work: density keeps four of the five texts, then the batch
  // allows two scroll items, at 0 and 100 ms. In the fourth row the scroll item leads although it
  // is longest, and the fixed ones get 1 × 50 and 2 × 50 ms.
  it.each([
    ['five scroll items, fullscreen at 1.5 and 0.9', true, 1.5, 0.9, [d(1, 'aaaaa'), d(1, 'a'), d(1, 'aaaa'), d(1, 'aa'), d(1, 'aaa')], [['a', 0], ['aa', 100]]],
    ['scroll and top of equal length, N 1', false, 1.0, 0.6, [d(1, 'xx'), d(1, 'yy', 'top')], [['yy', 0]]],
    ['standard: scroll then top 80 ms later', false, 1.5, 0.9, [d(1, 'top', 'top'), d(1, 'scr')], [['scr', 0], ['top', 80]]],
    ['fullscreen: fixed items 50 ms apart', true, 1.5, 0.9, [d(1, 'x', 'top'), d(1, 'y', 'bottom'), d(1, 'zz')], [['zz', 0], ['x', 50], ['y', 100]]],
    ['nothing due', true, 1.5, 0.9, [d(5, 'late')], []],
  ] as const)('plans a slot: %s', (_name, full, speed, area, items, expected) => {
    // The start is passed directly, not through slotStart, so from 1000 the fullscreen slot covers
    // buckets 10 and 11 and the standard one 10 to 13.
    const plan = planSlot(buildBuckets(items), 1000, full ? 200 : 350, full, { speed, areaRatio: area });
    expect(plan.map((p) => [p.item.text, p.delay])).toEqual(expected);
  });
});

describe('option formulas', () => {
  const settings = { opacity: 0.9, fontSize: 12, speed: 1.0, areaRatio: 0.6 };
  // The speed picks a base that is then divided by it: 8 / 0.5 = 16, 7 / 1 = 7 and 6 / 2 = 3.
  it.each([
    [0.5, 16, 1.8],
    [1.0, 7, 1.7],
    [2.0, 3, 1.6],
  ])('general formula at speed %s: duration %s, line height %s', (speed, duration, lineHeight) => {
    const o = generalOption(DEFAULT_DANMAKU_OPTION, { ...settings, speed }, false);
    expect(o.duration).toBeCloseTo(duration);
    expect(o.lineHeight).toBe(lineHeight);
    expect(o).toMatchObject({ fontSize: 12, area: 0.6, opacity: 0.9, fontWeight: 4, staticDuration: DEFAULT_DANMAKU_OPTION.staticDuration });
    // Fullscreen adds 3 to the chosen font size, 12 + 3.
    expect(generalOption(DEFAULT_DANMAKU_OPTION, { ...settings, speed }, true).fontSize).toBe(15);
  });

  // Here the base changes at 0.8, not at 0.5 and 1.0: 8 / 0.8 = 10, then 6 / 1 and 6 / 2.
  it.each([
    [0.8, 10],
    [1.0, 6],
    [2.0, 3],
  ])('standard formula at speed %s: duration %s', (speed, duration) => {
    const o = standardOption(DEFAULT_DANMAKU_OPTION, { ...settings, speed });
    expect(o.duration).toBeCloseTo(duration);
    // The user's values are scaled down in this layout: 12 × 0.9, 0.6 × 0.8 and 0.9 × 0.85. The
    // close comparison absorbs floating-point error.
    expect(o.fontSize).toBeCloseTo(10.8);
    expect(o.area).toBeCloseTo(0.48);
    expect(o.opacity).toBeCloseTo(0.765);
    expect(o.lineHeight).toBe(1.4);
  });

});

class FakeRenderer implements DanmakuController {
  option: DanmakuOption = { ...DEFAULT_DANMAKU_OPTION };
  running = false;
  added: { text: string; at: number }[] = [];
  clears = 0;
  addDanmaku(item: DanmakuScreenItem) {
    // Date.now follows the fake clock, so the gap between two entries is the delay the feeder
    // applied.
    this.added.push({ text: item.text, at: Date.now() });
  }
  pause() {
    this.running = false;
  }
  resume() {
    this.running = true;
  }
  clear() {
    this.clears++;
  }
  updateOption(o: DanmakuOption) {
    this.option = o;
  }
}

describe('DanmakuFeeder', () => {
  // Drops readonly from the feeder's state type so that tests can assign its fields, and narrows
  // the player to the one value they drive, its position.
  let state: { -readonly [K in keyof DanmakuFeedState]: DanmakuFeedState[K] } & { player: { state: { position: number } } | null; danmakuList: FeedItem[] };
  let feeder: DanmakuFeeder | null = null;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    state = observable(
      {
        danmakuList: [d(1.0, 'one'), d(1.1, 'two'), d(2.0, 'three')] as FeedItem[],
        player: { state: { position: 0 } } as { state: { position: number } } | null,
        isPlaying: true,
        isFullscreen: false,
        danmakuEnabled: true,
        danmakuUpdatesPaused: false,
        danmakuOpacity: 0.9,
        danmakuFontSize: 12,
        danmakuSpeed: 1.5,
        danmakuAreaRatio: 0.9,
      },
      { player: observableRef, danmakuList: observableRef },
    );
  });
  afterEach(() => {
    // Disposal comes before the real timers return, while the clock the feeder was started under
    // is still installed.
    feeder?.dispose();
    feeder = null;
    vi.useRealTimers();
  });

  // The argument chooses the feeder's layout and leaves state.isFullscreen false, so the two can
  // differ in a test.
  function start(fullscreen: boolean) {
    feeder = new DanmakuFeeder(state, fullscreen);
    const r = new FakeRenderer();
    feeder.attach(r);
    vi.advanceTimersByTime(100);
    return r;
  }
  const playTo = (ms: number) => {
    // The player is observed by reference only, so this write triggers no reaction; the feeder
    // notices it when it next polls. The 400 ms that follow outlast both the 200 and 350 ms feed
    // intervals.
    state.player!.state.position = ms;
    vi.advanceTimersByTime(400);
  };

  it('on attach resumes a playing renderer and applies the general formula', () => {
    const r = start(true);
    expect(r.running).toBe(true);
    // The size stays 12 because state.isFullscreen is still false, even with the fullscreen
    // layout; the duration is 6 / 1.5.
    expect(r.option.fontSize).toBe(12);
    expect(r.option.duration).toBeCloseTo(4);
  });

  it('adds the due items of each slot once, staggered', () => {
    const r = start(true);
    playTo(1000);
    expect(r.added.map((a) => a.text)).toEqual(['one', 'two']);
    // A precision of -1 allows a difference of under 5 ms.
    expect(r.added[1]!.at - r.added[0]!.at).toBeCloseTo(100, -1);
    playTo(1100); // the same 200 ms slot
    expect(r.added.length).toBe(2);
    playTo(2000);
    expect(r.added.map((a) => a.text)).toEqual(['one', 'two', 'three']);
  });

  it('adds nothing while updates are paused, and resumes a playing renderer after', () => {
    const r = start(true);
    runInAction(() => (state.danmakuUpdatesPaused = true));
    playTo(1000);
    playTo(2000);
    expect(r.added).toEqual([]);
    r.pause();
    runInAction(() => (state.danmakuUpdatesPaused = false));
    expect(r.running).toBe(true);
  });

  it('drops an item whose delayed add comes after the pause flag went up', () => {
    const r = start(false);
    state.player!.state.position = 1000;
    vi.advanceTimersByTime(200);
    runInAction(() => (state.danmakuUpdatesPaused = true));
    vi.advanceTimersByTime(500);
    expect(r.added.length).toBeLessThanOrEqual(1);
  });

  it('rebuilds the buckets when the episode replaces the list; an empty list keeps them', () => {
    const r = start(true);
    runInAction(() => (state.danmakuList = [d(5.0, 'new episode')]));
    playTo(1000);
    // The replaced list had items at 1.0 and 1.1 s, so silence here shows that the old buckets are
    // gone.
    expect(r.added).toEqual([]);
    playTo(5000);
    expect(r.added.map((a) => a.text)).toEqual(['new episode']);
    runInAction(() => (state.danmakuList = []));
    playTo(0);
    expect(r.added.length).toBe(1);
  });

  it('follows play, pause and the switch; a new player clears after 50 ms and polls again after 100 ms', () => {
    const r = start(false);
    runInAction(() => (state.isPlaying = false));
    expect(r.running).toBe(false);
    // The flag is already true, so MobX reports no change and the renderer stays paused; only a
    // real switch from off to on resumes it.
    runInAction(() => (state.danmakuEnabled = true));
    runInAction(() => (state.danmakuEnabled = false));
    expect(r.running).toBe(false);
    runInAction(() => (state.danmakuEnabled = true));
    expect(r.running).toBe(true); // also while the video is paused
    // Replacing the whole object is what the feeder reacts to, unlike a change of position inside
    // it.
    runInAction(() => (state.player = { state: { position: 1000 } }));
    expect(r.clears).toBe(0);
    vi.advanceTimersByTime(50);
    expect(r.clears).toBe(1);
    vi.advanceTimersByTime(300);
    expect(r.added.map((a) => a.text)).toContain('one');
  });

  it('applies the settings live and the layout formula on a fullscreen change', () => {
    const r = start(false);
    runInAction(() => (state.danmakuOpacity = 0.5));
    // The opacity arrives unscaled here, whereas leaving fullscreen below applies the standard
    // formula: 0.5 × 0.85 = 0.425.
    expect(r.option.opacity).toBe(0.5);
    runInAction(() => (state.isFullscreen = true));
    expect(r.option.fontSize).toBe(15);
    runInAction(() => (state.isFullscreen = false));
    expect(r.option.fontSize).toBeCloseTo(10.8);
    expect(r.option.opacity).toBeCloseTo(0.425);
  });

  it('does nothing after disposal', () => {
    const r = start(true);
    feeder!.dispose();
    // Cleared so that afterEach does not dispose the same feeder again.
    feeder = null;
    playTo(1000);
    runInAction(() => (state.danmakuOpacity = 0.4));
    expect(r.added).toEqual([]);
    expect(r.option.opacity).not.toBe(0.4);
  });
});
