/*
 * Checks how logical lengths become device pixels and which side of a picture fixes its decoding
 * size. Every call passes the pixel ratio itself, so the screen running the tests has no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { ImageExtension, imageDecodingSize } from './image-extension';

describe('cacheSize', () => {
  // Halves go away from zero: -2.5 becomes -3, where a bare Math.round would give -2.
  it.each([
    [100, 2.75, 275],
    [220, 3, 660],
    [0.5, 1, 1],
    [1.49, 1, 1],
    [-2.5, 1, -3],
  ])('%d logical px at ratio %d is %d device px', (x, dpr, px) => {
    expect(ImageExtension.cacheSize(x, dpr)).toBe(px);
  });

  it('has no size for an unbounded length', () => {
    expect(() => ImageExtension.cacheSize(Infinity, 2)).toThrow(RangeError);
  });
});

describe('decoding size', () => {
  // Unbounded or NaN sides are replaced by 400 x 300 before the sides are compared, so Infinity x
  // 500 counts as 400 / 500 and fixes the width at 800. The last four rows end in the fallback 400
  // x 300, which is not multiplied by the ratio.
  it.each([
    ['a poster 220 x 300 at ratio 3', 220, 300, 3, { width: 660, height: null }],
    ['a banner 350 x 180 at ratio 2.5', 350, 180, 2.5, { width: null, height: 450 }],
    ['a background unbounded both ways at ratio 3', Infinity, Infinity, 3, { width: null, height: 900 }],
    ['a square 100 x 100 at ratio 2', 100, 100, 2, { width: 200, height: 200 }],
    ['an unbounded width beside a height of 500', Infinity, 500, 2, { width: 800, height: null }],
    ['a width that is not a number', NaN, 150, 2, { width: null, height: 300 }],
    ['zero by zero', 0, 0, 2, { width: 400, height: 300 }],
    ['a zero height', 120, 0, 2, { width: 400, height: 300 }],
    ['a negative width', -50, 100, 2, { width: 400, height: 300 }],
    ['an unknown pixel ratio', 100, 100, NaN, { width: 400, height: 300 }],
  ])('%s', (_name, w, h, dpr, size) => {
    expect(imageDecodingSize(w, h, dpr)).toEqual(size);
  });
});
