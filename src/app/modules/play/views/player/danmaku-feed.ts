// The danmaku feeder's steps as plain functions: buckets by tenth of a second,
// slots by feed interval, the density filter, the batch and its stagger, and
// the renderer options from the user's settings.
import type { DanmakuOption, DanmakuPlacement, DanmakuScreenItem } from '../../../../../platform/danmaku/danmaku-renderer';
import { danmakuCssColor } from '../../../../data/model/danmaku-item';

/** What the feeder needs of a danmaku record. */
export interface FeedItem {
  /** Seconds from the start of the episode. */
  readonly time: number;
  readonly text: string;
  /** 'scroll' | 'top' | 'bottom'. */
  readonly type: string;
  /** 0xAARRGGBB. */
  readonly color: number;
}

export type Buckets<T extends FeedItem = FeedItem> = Map<number, T[]>;

export interface DanmakuSettings {
  opacity: number;
  fontSize: number;
  speed: number;
  areaRatio: number;
}

export function placementOf(item: FeedItem): DanmakuPlacement {
  return item.type === 'top' || item.type === 'bottom' ? item.type : 'scroll';
}

/** Tenths of a second, halves away from zero. */
export function bucketKey(timeSeconds: number): number {
  const v = (timeSeconds * 1000) / 100;
  return Math.sign(v) * Math.round(Math.abs(v));
}

export function buildBuckets<T extends FeedItem>(list: readonly T[]): Buckets<T> {
  const buckets: Buckets<T> = new Map();
  for (const item of list) {
    const key = bucketKey(item.time);
    const b = buckets.get(key);
    if (b) b.push(item);
    else buckets.set(key, [item]);
  }
  return buckets;
}

/** 800 ms while updates are paused, else 200 ms in fullscreen and 350 ms in the standard layout. */
export function feedInterval(fullscreenLayout: boolean, updatesPaused: boolean): number {
  if (updatesPaused) return 800;
  return fullscreenLayout ? 200 : 350;
}

export function slotStart(positionMs: number, interval: number): number {
  const p = Math.trunc(positionMs);
  return p - (((p % interval) + interval) % interval);
}

/** Every bucket the slot [start, start + interval) spans, in key order. */
export function gatherSlot<T extends FeedItem>(buckets: Buckets<T>, start: number, interval: number): T[] {
  const out: T[] = [];
  const first = Math.ceil(start / 100);
  const end = Math.ceil((start + interval) / 100);
  for (let k = first; k < end; k++) {
    const b = buckets.get(k);
    if (b) out.push(...b);
  }
  return out;
}

export function densityCount(fullscreenLayout: boolean, speed: number, areaRatio: number): number {
  const col = speed <= 0.5 ? 0 : speed <= 1.0 ? 1 : 2;
  const rows = fullscreenLayout
    ? areaRatio > 0.8 ? [2, 3, 4] : [1, 2, 3]
    : areaRatio > 0.8 ? [1, 2, 2] : [1, 1, 1];
  return rows[col]!;
}

/** Shortest texts first, fixed before scroll at equal length; the first `n`. */
export function filterByDensity<T extends FeedItem>(items: readonly T[], n: number): T[] {
  const fixedFirst = (i: T) => (placementOf(i) === 'scroll' ? 1 : 0);
  return [...items].sort((a, b) => a.text.length - b.text.length || fixedFirst(a) - fixedFirst(b)).slice(0, n);
}

/** At most two scroll, one top and one bottom item, in that order. */
export function batchOf<T extends FeedItem>(kept: readonly T[]): T[] {
  const by = (p: DanmakuPlacement, max: number) => kept.filter((i) => placementOf(i) === p).slice(0, max);
  return [...by('scroll', 2), ...by('top', 1), ...by('bottom', 1)];
}

/** Delay (ms) of the item at position `index` of a batch. */
export function staggerDelay(index: number, placement: DanmakuPlacement, fullscreenLayout: boolean): number {
  const step = fullscreenLayout ? (placement === 'scroll' ? 100 : 50) : placement === 'scroll' ? 150 : 80;
  return index * step;
}

export function toScreenItem(item: FeedItem): DanmakuScreenItem {
  return { text: item.text, color: danmakuCssColor(item.color), type: placementOf(item), selfSend: false };
}

export const INITIAL_OPTION: Partial<DanmakuOption> = {
  fontSize: 15,
  fontWeight: 4,
  area: 0.6,
  duration: 6,
  staticDuration: 3,
  opacity: 0.8,
  hideTop: false,
  hideBottom: false,
  hideScroll: false,
  hideSpecial: false,
  strokeWidth: 1.5,
  massiveMode: true,
  safeArea: true,
  lineHeight: 1.6,
};

const NO_HIDING = { hideTop: false, hideBottom: false, hideScroll: false, hideSpecial: false, strokeWidth: 1.5, safeArea: true };

/** The general formula. */
export function generalOption(current: DanmakuOption, s: DanmakuSettings, isFullscreen: boolean): DanmakuOption {
  const v = s.speed;
  return {
    ...current,
    ...NO_HIDING,
    fontSize: s.fontSize + (isFullscreen ? 3 : 0),
    fontWeight: 4,
    area: s.areaRatio,
    duration: (v <= 0.5 ? 8 : v <= 1.0 ? 7 : 6) / v,
    opacity: s.opacity,
    lineHeight: v <= 0.5 ? 1.8 : v <= 1.0 ? 1.7 : 1.6,
  };
}

/** The standard-layout formula. */
export function standardOption(current: DanmakuOption, s: DanmakuSettings): DanmakuOption {
  const v = s.speed;
  return {
    ...current,
    ...NO_HIDING,
    fontSize: s.fontSize * 0.9,
    fontWeight: 4,
    area: s.areaRatio * 0.8,
    duration: (v <= 0.8 ? 8 : 6) / v,
    opacity: s.opacity * 0.85,
    lineHeight: 1.4,
  };
}

/** One slot's worth: the items to add and their delays. */
export function planSlot<T extends FeedItem>(
  buckets: Buckets<T>,
  start: number,
  interval: number,
  fullscreenLayout: boolean,
  s: Pick<DanmakuSettings, 'speed' | 'areaRatio'>,
): { item: T; delay: number }[] {
  const due = gatherSlot(buckets, start, interval);
  if (due.length === 0) return [];
  const kept = filterByDensity(due, densityCount(fullscreenLayout, s.speed, s.areaRatio));
  return batchOf(kept).map((item, i) => ({ item, delay: staggerDelay(i, placementOf(item), fullscreenLayout) }));
}
