// The favourites page: pages of 20 appended as the user scrolls, a pull-down
// refresh from page 1, removal after a confirmation, and the play page.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { Curves } from '../../../common/curves';
import { ScrollController } from '../../../common/scroll-controller';
import type { CollectItem } from '../../../data/model/collect-data-model';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { SnackbarTones, showTitledSnackbar, type SnackbarTone } from '../../../data/widgets/app-snackbar';

/**
 * A page with fewer raw entries than this ends the list. The number is not passed to the service,
 * so it has to agree with the size of a full page there.
 */
export const COLLECT_PAGE_SIZE = 20;

/** State of the pull-up footer. */
export type FooterState = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

export const SUCCESS_TONE: SnackbarTone = { background: 0xffe8f5e9, text: 0xff1b5e20 };

/** Shown only with a title, a cover and an id of at least 1. */
export function isUsableEntry(entry: CollectItem): boolean {
  return entry.vod.vodName !== '' && entry.vod.vodPic !== '' && entry.vod.vodId >= 1;
}

/** How long ago a favourite was made, from its seconds and now (ms). */
export function _formatCollectTime(createTime: number, nowMs: number = Date.now()): string {
  // Both sides are whole seconds, and each unit below is rounded down. A difference of 13800 s has
  // 0 days and 3 hours, so the hours are shown and the remaining 50 minutes dropped.
  const diff = Math.floor(nowMs / 1000) - Math.trunc(createTime);
  // A creation time ahead of the device's clock gives a negative difference and reads as just now.
  if (diff <= 0) return '刚刚';
  const days = Math.floor(diff / 86400);
  if (days > 0) return `${days}天前`;
  const hours = Math.floor(diff / 3600);
  if (hours > 0) return `${hours}小时前`;
  const minutes = Math.floor(diff / 60);
  // 59 s give 0 minutes and the "just now" text; 90 s give 1 minute.
  return minutes < 1 ? '刚刚' : `${minutes}分钟前`;
}

export interface CollectControllerOptions {
  nav?: Navigator;
  snackbar?: typeof showTitledSnackbar;
}

export class CollectController extends Controller {
  /**
   * Observed by reference: a change is seen only when a new array is assigned, so the methods here
   * replace the list and do not push into it.
   */
  collectList: CollectItem[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasError = false;
  errorMessage = '';
  /**
   * The last page that was loaded, counted from 1; onLoadMore raises it only after an answer has
   * arrived.
   */
  currentPage = 1;
  hasMore = true;
  footerState: FooterState = 'idle';
  readonly scrollController = new ScrollController();

  private _collectService: CollectService | null = null;
  private readonly nav: Navigator;
  private readonly snackbar: typeof showTitledSnackbar;

  constructor(options: CollectControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.snackbar = options.snackbar ?? showTitledSnackbar;
    // Code that continues after an await is no longer inside an action, which is why the async
    // methods wrap their state changes in runInAction.
    makeObservable(this, {
      collectList: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasError: observable,
      errorMessage: observable,
      currentPage: observable,
      hasMore: observable,
      footerState: observable,
      retry: action,
    });
  }

  /** The first load started by `onInit` (tests and callers that wait for it). */
  firstLoad: Promise<boolean> = Promise.resolve(false);

  override onInit(): void {
    this._collectService = Get.find(CollectService);
    this.firstLoad = this.loadCollectList();
  }

  override onClose(): void {
    this.scrollController.detach();
  }

  private get service(): CollectService {
    // Lets a method that runs before onInit find the service too; later calls reuse it.
    if (!this._collectService) this._collectService = Get.find(CollectService);
    return this._collectService;
  }

  private get loggedIn(): boolean {
    return Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn;
  }

  /** A first load, or with `isRefresh` a refresh from page 1. Resolves whether it succeeded. */
  async loadCollectList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<boolean> {
    try {
      if (!this.loggedIn) {
        runInAction(() => {
          this.hasError = true;
          this.errorMessage = '请先登录';
        });
        return false;
      }
      runInAction(() => {
        // A refresh leaves isLoading alone, so that the pull-down indicator is its only sign, and
        // it resets the page number before the request below reads it.
        if (isRefresh) {
          this.currentPage = 1;
          this.hasMore = true;
          this.hasError = false;
        } else this.isLoading = true;
      });
      const page = await this.service.getCollectList(this.currentPage);
      // The page may have closed during the request. Its answer is dropped, though the finally
      // block still runs.
      if (!this.active) return false;
      if (page === null) {
        // A null answer does not tell its cause. The login state was true above, so if it is false
        // now, it was lost while the request ran.
        const loggedOut = !this.loggedIn;
        runInAction(() => {
          this.hasError = true;
          this.errorMessage = loggedOut ? '登录已失效，请重新登录' : '加载失败，请重试';
        });
        if (loggedOut) void this.snackbar('提示', '登录已失效，请重新登录', { tone: SnackbarTones.notice, durationMs: 3000 });
        return false;
      }
      const entries = page.collectList;
      runInAction(() => {
        const shown = entries.filter(isUsableEntry);
        // A refresh swaps the list only once the new page is here, so the old entries stay visible
        // until then and also after a failure.
        this.collectList = isRefresh ? shown : [...this.collectList, ...shown];
        // Counts the entries before filtering: a full page of 20 with 3 unusable ones shows 17 and
        // must still allow a next page.
        this.hasMore = entries.length >= COLLECT_PAGE_SIZE;
        this.footerState = this.hasMore ? 'idle' : 'noMore';
        this.hasError = false;
      });
      return true;
    } catch (e) {
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = `网络错误：${e instanceof Error ? e.message : String(e)}`;
      });
      return false;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  onRefresh(): Promise<boolean> {
    return this.loadCollectList({ isRefresh: true });
  }

  /**
   * The next page. A failed page (no answer) leaves the page number where it
   * was and the footer offering a retry; an empty or short page ends the list.
   */
  async onLoadMore(): Promise<void> {
    // The flag is set before the first await, so a second call from the footer during a load
    // returns here and does not fetch the same page twice.
    if (!this.hasMore || this.isLoadingMore) return;
    const next = this.currentPage + 1;
    runInAction(() => {
      this.isLoadingMore = true;
      this.footerState = 'loading';
    });
    try {
      const page = await this.service.getCollectList(next);
      if (!this.active) return;
      runInAction(() => {
        if (page === null) {
          this.footerState = 'failed';
          return;
        }
        // Moved on only now that the page has arrived. If page 2 fails, currentPage stays 1 and
        // the next attempt asks for 2 again.
        this.currentPage = next;
        const entries = page.collectList;
        this.collectList = [...this.collectList, ...entries.filter(isUsableEntry)];
        this.hasMore = entries.length >= COLLECT_PAGE_SIZE;
        this.footerState = this.hasMore ? 'idle' : 'noMore';
      });
    } catch {
      runInAction(() => (this.footerState = 'failed'));
    } finally {
      runInAction(() => (this.isLoadingMore = false));
    }
  }

  retry(): void {
    // Clears the error first, so the view can switch from the error state to the loading state; a
    // guest gets the error back at once.
    this.hasError = false;
    void this.loadCollectList();
  }

  scrollToTop(): void {
    // Without an attached list element there is nothing to scroll.
    if (this.scrollController.hasClients) void this.scrollController.animateTo(0, { durationMs: 300, curve: Curves.easeInOut });
  }

  /** Removes a favourite on the server and, on success, from the list; found by its id, wherever it is now. */
  async removeCollectItem(entry: CollectItem): Promise<void> {
    // An entry that has already left the list needs no request, for example when its removal is
    // confirmed twice in turn.
    if (!this.collectList.some((e) => e.id === entry.id)) return;
    try {
      // Two ids are in play: the server removes by the entry's vodId, the list below by the
      // favourite's own id.
      const ok = await this.service.removeFromCollect(entry.vodId);
      if (ok) {
        // Filters the list as it is after the request, so that pages loaded in the meantime are
        // kept.
        runInAction(() => (this.collectList = this.collectList.filter((e) => e.id !== entry.id)));
        void this.snackbar('成功', '已取消收藏', { tone: SUCCESS_TONE, durationMs: 2000 });
      } else {
        void this.snackbar('失败', '取消收藏失败，请重试', { tone: SnackbarTones.error, durationMs: 2000 });
      }
    } catch (e) {
      void this.snackbar('错误', `操作失败：${e instanceof Error ? e.message : String(e)}`, { tone: SnackbarTones.error, durationMs: 2000 });
    }
  }

  goToDetail(entry: CollectItem): void {
    // Passes the id of the video object, which isUsableEntry has checked to be at least 1, and not
    // entry.vodId, which can differ.
    void this.nav.toNamed('/play', { vodId: entry.vod.vodId, vodName: entry.vod.vodName });
  }
}
