// The three-column poster grid. Its geometry is computed once per width;
// in the page the same geometry is laid out by a CSS grid (the browser
// keeps that layout while scrolling), and off-screen cells skip rendering.
import type { CSSProperties } from 'react';

export type AxisDirection = 'up' | 'down' | 'left' | 'right';

export interface GridGeometry {
  scrollOffset: number;
  crossAxisOffset: number;
  mainAxisExtent: number;
  crossAxisExtent: number;
}

export class SliverGridLayout {
  constructor(
    readonly crossAxisCount: number,
    readonly mainAxisStride: number,
    readonly crossAxisStride: number,
    readonly childMainAxisExtent: number,
    readonly childCrossAxisExtent: number,
    readonly reverseCrossAxis: boolean,
  ) {}

  getGeometryForChildIndex(index: number): GridGeometry {
    const column = index % this.crossAxisCount;
    const row = Math.floor(index / this.crossAxisCount);
    const start = column * this.crossAxisStride;
    const crossAxisOffset = this.reverseCrossAxis
      ? this.crossAxisCount * this.crossAxisStride - start - this.childCrossAxisExtent - (this.crossAxisStride - this.childCrossAxisExtent)
      : start;
    return {
      scrollOffset: row * this.mainAxisStride,
      crossAxisOffset,
      mainAxisExtent: this.childMainAxisExtent,
      crossAxisExtent: this.childCrossAxisExtent,
    };
  }

  /** Height of `childCount` cells: whole rows, no spacing after the last. */
  computeMaxScrollOffset(childCount: number): number {
    if (childCount <= 0) return 0;
    const rows = Math.floor((childCount - 1) / this.crossAxisCount) + 1;
    const spacing = this.mainAxisStride - this.childMainAxisExtent;
    return Math.max(0, rows * this.mainAxisStride - spacing);
  }
}

export class OptimizedSliverGridDelegate {
  static readonly crossAxisCount = 3;
  static readonly mainAxisSpacing = 4;
  static readonly crossAxisSpacing = 8;
  static readonly childAspectRatio = 0.57;

  private cachedLayout: SliverGridLayout | null = null;
  private cachedExtent: number | null = null;
  private cachedReverse = false;

  /** The layout for a cross-axis extent; the last one is reused while the extent is unchanged. */
  getLayout(crossAxisExtent: number, crossAxisDirection: AxisDirection = 'right'): SliverGridLayout {
    const reverse = crossAxisDirection === 'up' || crossAxisDirection === 'left';
    // The direction is part of the key too, so a reused layout never runs the wrong way.
    if (this.cachedLayout && this.cachedExtent === crossAxisExtent && this.cachedReverse === reverse) {
      return this.cachedLayout;
    }
    const D = OptimizedSliverGridDelegate;
    const usable = Math.max(0, crossAxisExtent - D.crossAxisSpacing * (D.crossAxisCount - 1));
    const w = usable / D.crossAxisCount;
    const h = w / D.childAspectRatio;
    this.cachedLayout = new SliverGridLayout(D.crossAxisCount, h + D.mainAxisSpacing, w + D.crossAxisSpacing, h, w, reverse);
    this.cachedExtent = crossAxisExtent;
    this.cachedReverse = reverse;
    return this.cachedLayout;
  }

  /** The grid container's CSS: the same columns and spacing. */
  static readonly gridStyle: CSSProperties = Object.freeze({
    display: 'grid',
    gridTemplateColumns: `repeat(${OptimizedSliverGridDelegate.crossAxisCount}, minmax(0, 1fr))`,
    rowGap: OptimizedSliverGridDelegate.mainAxisSpacing,
    columnGap: OptimizedSliverGridDelegate.crossAxisSpacing,
  });

  /** One cell's CSS: the aspect ratio fixes its height; off-screen cells are not rendered. */
  static readonly cellStyle: CSSProperties = Object.freeze({
    aspectRatio: String(OptimizedSliverGridDelegate.childAspectRatio),
    minWidth: 0,
    minHeight: 0,
    contentVisibility: 'auto',
  });
}
