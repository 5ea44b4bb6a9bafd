// The selection of a row of tabs over a horizontal pager: the selected index,
// the pager's position as a fractional page (the animation value), and moves
// to a page. The pager view reports its scroll position here.
import { makeObservable, observable, runInAction } from 'mobx';
import { Curves, type Curve } from './curves';
import { ScrollController } from './scroll-controller';

export type TabListener = () => void;

export class TabController {
  index: number;
  /** A move started by `animateTo` is running (the pager lets go of its snapping). */
  animating = false;
  /** The pager's position in pages (1.5: half way between pages 1 and 2). */
  value: number;
  readonly pager = new ScrollController({ axis: 'horizontal' });
  private readonly indexListeners = new Set<TabListener>();
  private readonly animationListeners = new Set<TabListener>();
  private disposed = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
    this.value = this.index;
    makeObservable(this, { index: observable, value: observable, animating: observable });
  }

  addListener(listener: TabListener): void {
    this.indexListeners.add(listener);
  }

  removeListener(listener: TabListener): void {
    this.indexListeners.delete(listener);
  }

  addAnimationListener(listener: TabListener): void {
    this.animationListeners.add(listener);
  }

  removeAnimationListener(listener: TabListener): void {
    this.animationListeners.delete(listener);
  }

  /** Selects a page and moves the pager to it. */
  animateTo(index: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    if (this.disposed || index < 0 || index >= this.length) return Promise.resolve();
    this._setIndex(index);
    const width = this._pageWidth();
    if (width <= 0) return Promise.resolve();
    runInAction(() => {
      this.animating = true;
    });
    return this.pager.animateTo(index * width, { durationMs: options.durationMs ?? 300, curve: options.curve ?? Curves.easeInOut }).finally(() => {
      runInAction(() => {
        this.animating = false;
      });
    });
  }

  /** The pager scrolled: `position` in pages. */
  reportPosition(position: number): void {
    if (this.disposed) return;
    runInAction(() => {
      this.value = position;
    });
    for (const l of [...this.animationListeners]) l();
  }

  /** The pager came to rest on a page (a swipe ended). */
  reportSettled(page: number): void {
    if (this.disposed || page < 0 || page >= this.length) return;
    this._setIndex(page);
  }

  /** Puts the pager on the selected page without animation (a page view just attached). */
  jumpToIndex(): void {
    const width = this._pageWidth();
    if (width > 0) this.pager.jumpTo(this.index * width);
  }

  dispose(): void {
    this.disposed = true;
    this.indexListeners.clear();
    this.animationListeners.clear();
    this.pager.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private _setIndex(index: number): void {
    if (index === this.index) return;
    runInAction(() => {
      this.index = index;
    });
    for (const l of [...this.indexListeners]) l();
  }

  private _pageWidth(): number {
    return this.pager.viewportExtent;
  }
}
