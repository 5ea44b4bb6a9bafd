// Track choice for danmaku: a scroll item takes the first track whose last item
// has fully come in and will not be caught before it leaves; a fixed item takes
// the first track with no fixed item on it.

export interface TrackItem {
  track: number;
  /** Renderer clock (ms) when the item appeared. */
  start: number;
  lifeMs: number;
  /** Width in CSS pixels. */
  width: number;
  /** Pixels per millisecond; 0 for fixed items. */
  speed: number;
}

/** Tracks that fit in `area` of `height`; the safe area keeps one track free at the very bottom. */
export function trackCount(height: number, area: number, trackHeight: number, safeArea: boolean): number {
  if (!(trackHeight > 0) || !(height > 0)) return 0;
  const usable = height * Math.min(1, Math.max(0, area));
  let n = Math.floor(usable / trackHeight);
  if (safeArea && area >= 1 && n > 1) n -= 1;
  return Math.max(0, n);
}

/** The track for `item` among `others` of the same placement, or null when every track is busy. */
export function assignTrack(
  item: TrackItem,
  others: readonly TrackItem[],
  tracks: number,
  screenWidth: number,
  now: number,
  gap: number,
): number | null {
  const last = new Map<number, TrackItem>();
  for (const o of others) {
    if (now - o.start >= o.lifeMs) continue;
    const prev = last.get(o.track);
    if (!prev || o.start >= prev.start) last.set(o.track, o);
  }
  for (let t = 0; t < tracks; t++) {
    const prev = last.get(t);
    if (!prev) return t;
    if (item.speed === 0 || prev.speed === 0) continue;
    const tail = screenWidth - (now - prev.start) * prev.speed + prev.width;
    const room = screenWidth - tail;
    if (room < gap) continue;
    if (item.speed <= prev.speed) return t;
    // The faster newcomer must not reach the item ahead before that one has left.
    const leavesIn = tail / prev.speed;
    const catchesIn = (room - gap) / (item.speed - prev.speed);
    if (catchesIn >= leavesIn) return t;
  }
  return null;
}
