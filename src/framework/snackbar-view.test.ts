/*
 * Checks that ownFrame turns a screen drag into movement along the bar's own y axis.
 */
import { describe, expect, it } from 'vitest';
import { ownFrame } from './snackbar-view';

describe("a snackbar's own frame", () => {
  it.each([
    ['no transform: the screen\'s y', 'none', [60, -30], -30],
    ['turned a quarter clockwise: a drag to the left is towards its bottom', 'matrix(0, 1, -1, 0, 0, 0)', [-60, 5], 60],
    ['the same turn written in 3d', 'matrix3d(0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)', [-60, 5], 60],
    ['shifted only: the screen\'s y', 'matrix(1, 0, 0, 1, 390, 0)', [10, 40], 40],
    ['a flat (degenerate) transform falls back to the screen\'s y', 'matrix(0, 0, 0, 0, 0, 0)', [10, 40], 40],
  ])('%s', (_name, transform, [dx, dy], along) => {
    // For the quarter turn a=0, b=1, c=-1, d=0, so det is 1 and a drag of (-60, 5) gives (-1 * -60
    // + 0 * 5) / 1 = 60.
    expect(ownFrame(transform).along(dx!, dy!)).toBeCloseTo(along);
  });

  it('keeps the style\'s own transform so a drag adds to it instead of replacing it', () => {
    expect([ownFrame('matrix(0, 1, -1, 0, 0, 0)').base, ownFrame('none').base]).toEqual(['matrix(0, 1, -1, 0, 0, 0)', '']);
  });
});
