/*
 * Checks how the picked page transition gets from storage to an animation. Each test puts a fresh
 * in-memory store behind the platform, so reads and writes of the setting run through the real
 * code without a browser. The last block pins the whole table, because labels and animations are
 * looked up by using a transition's number as an array position.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../data/model/record';
import { useMemoryPlatform } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/kv-store';
import {
  PageTransitionManager,
  PageTransitionType,
  animationOf,
  pageTransitionLabel,
  pageTransitions,
} from './page-transition';

/**
 * With undefined the key is left out altogether, while null is kept as a stored value, so the two
 * cases stay distinct. The store is returned so a test can look at what was written.
 */
function withStored(value: Json | undefined) {
  const kv = new MemoryKeyValueStore(value === undefined ? {} : { page_transition_type: value });
  useMemoryPlatform({ kv });
  return kv;
}

describe('PageTransitionManager.currentTransition', () => {
  // The valid indexes are 0 to 11, so 12 is the first one past the end. The string '3' falls back
  // too: the check wants a number and converts nothing.
  it.each([
    { stored: undefined, expected: PageTransitionType.cupertinoDialog },
    { stored: 12, expected: PageTransitionType.cupertinoDialog },
    { stored: -1, expected: PageTransitionType.cupertinoDialog },
    { stored: 2.5, expected: PageTransitionType.cupertinoDialog },
    { stored: '3', expected: PageTransitionType.cupertinoDialog },
    { stored: null, expected: PageTransitionType.cupertinoDialog },
    { stored: 0, expected: PageTransitionType.rightToLeft },
    { stored: 2, expected: PageTransitionType.topToBottom },
    { stored: 11, expected: PageTransitionType.noTransition },
  ])('stored $stored reads as $expected', ({ stored, expected }) => {
    withStored(stored);
    expect(PageTransitionManager.currentTransition).toBe(expected);
  });

  it('setTransition stores the index and the next read sees it', async () => {
    const kv = withStored(undefined);
    await PageTransitionManager.setTransition(PageTransitionType.zoom);
    expect(kv.read('page_transition_type')).toBe(8);
    expect(PageTransitionManager.currentTransition).toBe(PageTransitionType.zoom);
  });

  it('setTransition refuses a value that is not a transition and stores nothing', async () => {
    const kv = withStored(3);
    // The cast gets 12 past the type checker. The check comes before the write, so the stored 3
    // survives.
    await expect(PageTransitionManager.setTransition(12 as PageTransitionType)).rejects.toThrow(RangeError);
    expect(kv.read('page_transition_type')).toBe(3);
  });
});

describe('the twelve transitions', () => {
  it('are listed in index order with their labels and animations', () => {
    expect(pageTransitions.map((t) => [t.type, PageTransitionType[t.type], pageTransitionLabel(t.type), animationOf(t.type)])).toEqual([
      [0, 'rightToLeft', '右到左', 'slideFromRight'],
      [1, 'leftToRight', '左到右', 'slideFromLeft'],
      [2, 'topToBottom', '上到下', 'slideFromBottom'],
      [3, 'bottomToTop', '下到上', 'slideFromTop'],
      [4, 'fade', '淡入淡出', 'fadeUpwards'],
      [5, 'fadeIn', '淡入', 'fadeIn'],
      [6, 'rightToLeftWithFade', '右到左+淡化', 'slideFromRightFade'],
      [7, 'leftToRightWithFade', '左到右+淡化', 'slideFromLeftFade'],
      [8, 'zoom', '缩放', 'zoom'],
      [9, 'size', '尺寸变化', 'size'],
      [10, 'cupertinoDialog', 'iOS弹窗', 'zoomFade'],
      [11, 'noTransition', '无动画', 'none'],
    ]);
  });
});
