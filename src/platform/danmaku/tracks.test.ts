/*
 * Checks the two pure track functions with tables of cases: how many tracks fit in a height, and
 * which one a newcomer gets. Times are renderer clock milliseconds passed in as plain numbers, so
 * no renderer is needed.
 */
import { describe, expect, it } from 'vitest';
import { assignTrack, trackCount, type TrackItem } from './tracks';

const scroll = (track: number, start: number, width = 100, speed = 0.1): TrackItem => ({ track, start, lifeMs: 10_000, width, speed });

describe('tracks', () => {
  it.each([
    [150, 0.6, 24, false, 3],
    [150, 1, 24, true, 5],
    [150, 1, 24, false, 6],
    [20, 1, 24, true, 0],
    [0, 1, 24, true, 0],
  ])('height %s, area %s, track %s, safe %s: %s tracks', (h, a, t, safe, n) => {
    expect(trackCount(h, a, t, safe)).toBe(n);
  });

  // In the faster case the old item's tail is at 800 - 300 + 100 = 600 and needs 6000 ms to leave,
  // while the newcomer closes the 188 px in 470 ms.
  it.each<[string, TrackItem[], TrackItem, number | null]>([
    ['empty screen: first track', [], scroll(0, 1000), 0],
    ['last item not yet fully in: next track', [scroll(0, 900)], scroll(0, 1000), 1],
    ['room enough and slower newcomer: same track', [scroll(0, 0)], scroll(0, 3000, 100, 0.05), 0],
    ['faster newcomer would catch up: next track', [scroll(0, 0)], scroll(0, 3000, 100, 0.5), 1],
    ['expired items free their track', [{ ...scroll(0, 0), lifeMs: 500 }], scroll(0, 1000), 0],
    ['fixed items hold a track while shown', [{ track: 0, start: 0, lifeMs: 3000, width: 50, speed: 0 }], { track: 0, start: 1000, lifeMs: 3000, width: 50, speed: 0 }, 1],
    ['every track busy', [scroll(0, 950), scroll(1, 950)], scroll(0, 1000), null],
  ])('%s', (_name, others, item, track) => {
    expect(assignTrack(item, others, 2, 800, item.start, 12)).toBe(track);
  });
});
