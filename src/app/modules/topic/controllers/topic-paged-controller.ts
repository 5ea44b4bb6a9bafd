// What the topic centre and the topic detail page share: a list loaded ten
// at a time, a refresh from page 1, a next page when the list nears its end,
// and a failure shown in a snackbar. Each load carries the generation it
// was started in; a refresh starts a new one, so a reply overtaken by a
// newer refresh is dropped and pages always come in order.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../../framework/registry';
import { printedText } from '../../../common/app-exception';
import { ScrollController } from '../../../common/scroll-controller';
import { showTitledSnackbar, SnackbarTones } from '../../../data/widgets/app-snackbar';

/** A page of fewer items ends the list. */
export const TOPIC_PAGE_SIZE = 10;
/** The next page loads this close to the end of the list. */
export const LOAD_MORE_DISTANCE = 200;

export interface TopicPagedOptions {
  scrollController?: ScrollController;
  /** Shows a failure (default: the red snackbar at the bottom). */
  showFailure?: (title: string, message: string) => void;
}

export abstract class TopicPagedController<T> extends Controller {
  isLoading = false;
  isLoadingMore = false;
  hasError = false;
  errorMessage = '';
  hasMore = true;
  currentPage = 1;
  items: T[] = [];
  readonly scrollController: ScrollController;
  private generation = 0;
  private readonly showFailure: (title: string, message: string) => void;

  constructor(options: TopicPagedOptions = {}) {
    super();
    this.scrollController = options.scrollController ?? new ScrollController();
    this.showFailure =
      options.showFailure ??
      ((title, message) => void showTitledSnackbar(title, message, { tone: SnackbarTones.errorSolid, position: 'bottom', durationMs: 3000 }));
    makeObservable(this, {
      isLoading: observable,
      isLoadingMore: observable,
      hasError: observable,
      errorMessage: observable,
      hasMore: observable,
      currentPage: observable,
      items: observableRef,
    });
  }

  /** One page from the service. */
  protected abstract fetchPage(page: number, isRefresh: boolean): Promise<readonly T[]>;

  /** The text the page shows for a failure's printed text. */
  protected abstract errorTextOf(printed: string): string;

  /** Flags at the start of a load; false when the load may not start. */
  protected abstract beginLoad(isRefresh: boolean): boolean;

  override onClose(): void {
    try {
      this.scrollController.dispose();
    } catch {
      // ignored
    }
  }

  protected async load(isRefresh: boolean): Promise<void> {
    // A next page while a refresh runs would ask for page 1 again.
    if (!isRefresh && this.isLoading) return;
    let started = false;
    runInAction(() => {
      started = this.beginLoad(isRefresh);
    });
    if (!started) return;
    if (isRefresh) this.generation += 1;
    const generation = this.generation;
    const page = this.currentPage;
    try {
      const received = await this.fetchPage(page, isRefresh);
      if (generation !== this.generation || !this.active) return;
      runInAction(() => {
        this.items = isRefresh ? [...received] : [...this.items, ...received];
        if (received.length < TOPIC_PAGE_SIZE) this.hasMore = false;
        this.currentPage = page + 1;
        this.hasError = false;
      });
    } catch (e) {
      if (generation !== this.generation || !this.active) return;
      const printed = printedText(e);
      const text = this.errorTextOf(printed);
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = text;
      });
      this.showFailure('加载失败', text);
    } finally {
      if (generation === this.generation) {
        runInAction(() => {
          this.isLoading = false;
          this.isLoadingMore = false;
        });
      }
    }
  }

  /** The list scrolled: near its end, the next page. */
  onScrollChanged(): void {
    const sc = this.scrollController;
    if (!sc.hasClients) return;
    if (sc.offset >= sc.maxScrollExtent - LOAD_MORE_DISTANCE && !this.isLoadingMore && this.hasMore && !this.hasError) {
      void this.loadMoreData();
    }
  }

  async loadMoreData(): Promise<void> {
    if (this.hasMore && !this.isLoadingMore) await this.load(false);
  }

  async refreshData(): Promise<void> {
    await this.load(true);
  }
}
