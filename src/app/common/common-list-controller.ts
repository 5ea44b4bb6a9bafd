// Base of page controllers that show one paged list: one query at a time,
// an observable loading state, a page counter, refresh and reload, and the
// repeated-tab-tap behaviour (scroll to the top, or refresh when there).
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../framework/registry';
import { LoadingState } from './loading-state';
import { Curves } from './curves';
import { ScrollController } from './scroll-controller';

/** Duration of the animation back to the top of a list. */
export const TO_TOP_DURATION_MS = 500;

/** What the scroll-or-refresh behaviour needs from its host. */
export interface ScrollOrRefreshHost {
  readonly scrollController: ScrollController;
  onRefresh(): Promise<void>;
}

/** Animates the host's list to offset 0 (500 ms, ease-in-out) when one is attached. */
export function animateToTop(host: ScrollOrRefreshHost): Promise<void> {
  const controller = host.scrollController;
  if (!controller.hasClients) return Promise.resolve();
  return controller.animateTo(0, { durationMs: TO_TOP_DURATION_MS, curve: Curves.easeInOut });
}

/** Scrolls a scrolled list back to the top; refreshes a list already there. */
export function toTopOrRefresh(host: ScrollOrRefreshHost & { animateToTop?(): Promise<void> }): Promise<void> {
  const controller = host.scrollController;
  if (!controller.hasClients) return Promise.resolve();
  if (controller.offset !== 0) return host.animateToTop ? host.animateToTop() : animateToTop(host);
  return host.onRefresh();
}

type AbstractConstructor<T = object> = abstract new (...args: any[]) => T;

/**
 * Adds `animateToTop()` and `toTopOrRefresh()` to a class whose instances
 * have a `scrollController` (which may be a getter naming whichever list is
 * current) and an `onRefresh()`.
 */
export function ScrollOrRefreshMixin<TBase extends AbstractConstructor>(Base: TBase) {
  abstract class ScrollOrRefresh extends Base implements ScrollOrRefreshHost {
    abstract readonly scrollController: ScrollController;
    abstract onRefresh(): Promise<void>;

    animateToTop(): Promise<void> {
      return animateToTop(this);
    }

    toTopOrRefresh(): Promise<void> {
      return toTopOrRefresh(this);
    }
  }
  return ScrollOrRefresh;
}

export interface CommonControllerOptions {
  /** The list's scroll controller (tests give one with their own frame clock). */
  scrollController?: ScrollController;
}

/** A page controller with a busy flag and a scroll controller of its own. */
export abstract class CommonController extends ScrollOrRefreshMixin(Controller) {
  readonly scrollController: ScrollController;
  /** A query is running (not observable). */
  isQuerying = false;

  constructor(options: CommonControllerOptions = {}) {
    super();
    this.scrollController = options.scrollController ?? new ScrollController();
  }

  override onClose(): void {
    this.scrollController.dispose();
    super.onClose();
  }
}

/** R: the record of one reply; T: one list item. */
export abstract class CommonListController<R, T> extends CommonController {
  /** Number of the page the next query asks for. */
  currentPage = 1;
  /** What the list view shows. */
  loadingState: LoadingState<T[] | null> = LoadingState.loading();

  constructor(options: CommonControllerOptions = {}) {
    super(options);
    makeObservable(this, { loadingState: observableRef });
  }

  /** The subclass's query for page `currentPage`. */
  abstract customGetData(): Promise<LoadingState<R>>;

  /** The items a reply holds, or none. */
  abstract itemsOf(response: R): T[] | null | undefined;

  /** Runs one query unless one is running; never fails. */
  async queryData(): Promise<void> {
    if (this.isQuerying) return;
    this.isQuerying = true;
    try {
      const result = await this.customGetData();
      if (result instanceof LoadingState.Success) {
        const items = this.itemsOf(result.response) ?? null;
        runInAction(() => {
          this.loadingState = LoadingState.success(items);
        });
        if (items !== null && items.length > 0) this.currentPage += 1;
      } else if (result instanceof LoadingState.Error) {
        const message = result.message;
        runInAction(() => {
          this.loadingState = LoadingState.error(message);
        });
      } else if (!(result instanceof LoadingState.Loading)) {
        // Not a loading state at all: treated as a failed query.
        throw new TypeError('customGetData gave no loading state');
      }
    } catch {
      runInAction(() => {
        this.loadingState = LoadingState.error('数据获取失败');
      });
    } finally {
      this.isQuerying = false;
    }
  }

  /** From page 1 again; the shown state stays until the query ends. */
  async onRefresh(): Promise<void> {
    this.currentPage = 1;
    await this.queryData();
  }

  /** Back to `Loading`, then query the current page. */
  async onReload(): Promise<void> {
    runInAction(() => {
      this.loadingState = LoadingState.loading();
    });
    await this.queryData();
  }
}
