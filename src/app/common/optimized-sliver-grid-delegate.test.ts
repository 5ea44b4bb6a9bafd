/*
 * Checks the poster grid's arithmetic: tile sizes from a width, cell positions from an index,
 * total height from a cell count, and reuse of the last layout. Most cases use a width of 376
 * because it divides evenly: two gaps of 8 leave 360, or three tiles of 120.
 */
import { describe, expect, it } from 'vitest';
import { OptimizedSliverGridDelegate } from './optimized-sliver-grid-delegate';

describe('poster grid layout', () => {
  it('a grid 376 px wide has tiles 120 wide, about 210.5 high, rows 214.5 apart', () => {
    const layout = new OptimizedSliverGridDelegate().getLayout(376);
    expect(layout.crossAxisCount).toBe(3);
    expect(layout.childCrossAxisExtent).toBe(120);
    expect(layout.childMainAxisExtent).toBeCloseTo(210.526, 3);
    expect(layout.mainAxisStride).toBeCloseTo(214.526, 3);
    expect(layout.crossAxisStride).toBe(128);
  });

  // Column is index % 3 and row is floor(index / 3), so cell 7 sits in column 1, row 2. Running
  // left or up mirrors the columns: cell 0 moves to 3 * 128 - 120 - 8 = 256, while the middle
  // column stays at 128.
  it.each([
    [0, 'right', 0, 0],
    [2, 'right', 256, 0],
    [3, 'right', 0, 1],
    [7, 'right', 128, 2],
    [0, 'left', 256, 0],
    [2, 'left', 0, 0],
    [4, 'up', 128, 1],
  ] as const)('cell %d of a grid running %s sits at column offset %d, row %d', (index, direction, cross, row) => {
    const layout = new OptimizedSliverGridDelegate().getLayout(376, direction);
    const g = layout.getGeometryForChildIndex(index);
    expect(g.crossAxisOffset).toBeCloseTo(cross, 9);
    expect(g.scrollOffset).toBeCloseTo(row * layout.mainAxisStride, 9);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [4, 2],
    [300, 100],
  ])('%d cells take %d rows, without spacing after the last', (count, rows) => {
    const layout = new OptimizedSliverGridDelegate().getLayout(376);
    // The 4 is the row spacing, which the last row's stride includes but the grid's height must
    // not.
    const expected = rows === 0 ? 0 : rows * layout.mainAxisStride - 4;
    expect(layout.computeMaxScrollOffset(count)).toBeCloseTo(expected, 9);
  });

  it('reuses the layout until the width (or direction) changes', () => {
    const delegate = new OptimizedSliverGridDelegate();
    const first = delegate.getLayout(376);
    // Compares identity, since an equal but rebuilt layout would mean the cache was missed.
    expect(delegate.getLayout(376)).toBe(first);
    const wider = delegate.getLayout(390);
    expect(wider).not.toBe(first);
    expect(wider.childCrossAxisExtent).toBeCloseTo((390 - 16) / 3, 9);
    // The width is still 390 here, so the direction alone has to force a new layout.
    const reversed = delegate.getLayout(390, 'left');
    expect(reversed.reverseCrossAxis).toBe(true);
  });

  it('a grid narrower than its spacing has empty tiles, not negative ones', () => {
    // 10 minus the two gaps of 8 is -6, which is clamped to 0 before the division into tiles.
    const layout = new OptimizedSliverGridDelegate().getLayout(10);
    expect(layout.childCrossAxisExtent).toBe(0);
    expect(layout.childMainAxisExtent).toBe(0);
  });
});
