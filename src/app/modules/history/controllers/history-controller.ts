// The watch-history page: one entry per video (the episode watched last),
// newest first, following the store live; opening, deleting one video, and
// deleting a selection with a report of what was deleted.
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { ever, type Disposer } from '../../../../framework/workers';
import { platform } from '../../../../platform';
import { Curves } from '../../../common/curves';
import { ScrollController } from '../../../common/scroll-controller';
import { formattedDuration, formattedPosition, recordKey, type WatchHistoryModel } from '../../../data/model/watch-history-model';
import { WATCH_HISTORY_KEY, WatchHistoryService } from '../../../data/service/watch-history-service';
import { SnackbarTones, showTitledSnackbar } from '../../../data/widgets/app-snackbar';
import { SUCCESS_TONE } from '../../collect/controllers/collect-controller';

/** How long ago, from the whole parts of now minus the watch time (both ms). */
export function _formatWatchTime(lastWatchTime: number, nowMs: number = Date.now()): string {
  const diff = Math.floor((nowMs - lastWatchTime) / 1000);
  // Covers a watch time later than now, for instance after the device clock was set back.
  if (diff <= 0) return '刚刚';
  // Units are tried from the largest down and the first non-zero one wins, with the rest cut off:
  // 25 hours are 90000 s, which gives 1 day.
  const days = Math.floor(diff / 86400);
  if (days > 0) return `${days}天前`;
  const hours = Math.floor(diff / 3600);
  if (hours > 0) return `${hours}小时前`;
  const minutes = Math.floor(diff / 60);
  return minutes < 1 ? '刚刚' : `${minutes}分钟前`;
}

/** "观看至 第N 集  mm:ss / mm:ss". */
export function _buildProgressLine(item: WatchHistoryModel): string {
  // episodeIndex counts from 0, the text from 1.
  return `观看至 第${item.episodeIndex + 1} 集  ${formattedPosition(item)} / ${formattedDuration(item)}`;
}

/**
 * All optional: without them the controller uses the shared navigator and the real snackbar, and
 * refuses batch deletion.
 */
export interface HistoryControllerOptions {
  nav?: Navigator;
  snackbar?: typeof showTitledSnackbar;
  /** Asks the user to confirm the batch deletion (the view shows its dialog). */
  confirm?: (count: number) => Promise<boolean>;
}

export class HistoryController extends Controller {
  /**
   * Observed by reference, so a change must assign a new array; altering this one in place would
   * not reach observers.
   */
  historyList: readonly WatchHistoryModel[] = [];
  isLoading = false;
  hasError = false;
  errorMessage = '';
  isSelectionMode = false;
  /**
   * Holds the recordKey of each selected entry, not the entry, so a selection survives when the
   * list is replaced by new objects for the same records.
   */
  readonly selectedKeys = observable.set<string>();
  readonly scrollController = new ScrollController();
  confirm: (count: number) => Promise<boolean>;

  private _watchHistoryService: WatchHistoryService | null = null;
  private readonly nav: Navigator;
  private readonly snackbar: typeof showTitledSnackbar;
  private subscription: Disposer | null = null;

  constructor(options: HistoryControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    this.snackbar = options.snackbar ?? showTitledSnackbar;
    // Without a confirm function the answer is no, so deleteSelected deletes nothing.
    this.confirm = options.confirm ?? (async () => false);
    // selectedKeys is not listed because it is already an observable set of its own.
    makeObservable(this, {
      historyList: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      isSelectionMode: observable,
      hasSelected: computed,
      isAllSelected: computed,
      enterSelectionMode: action,
      toggleItemSelection: action,
      selectAll: action,
      selectNone: action,
      _setList: action,
    });
  }

  /**
   * Fills the list at once, then subscribes to the service's grouped list for later changes. Both
   * paths end in _setList, so the selection is trimmed either way.
   */
  override onInit(): void {
    this._watchHistoryService = WatchHistoryService.to;
    this._syncFromService();
    // A local constant keeps its non-null type inside the closure, which the nullable field would
    // not.
    const service = this._watchHistoryService;
    this.subscription = ever(
      () => service.groupedHistoryList,
      (list) => this._setList(list),
    );
  }

  /**
   * Ends the subscription, so later changes in the service no longer reach a closed controller.
   */
  override onClose(): void {
    this.subscription?.();
    this.subscription = null;
    this.scrollController.detach();
  }

  private get service(): WatchHistoryService {
    if (!this._watchHistoryService) this._watchHistoryService = WatchHistoryService.to;
    return this._watchHistoryService;
  }

  /**
   * The loading flag is set in its own action and cleared in finally, so it goes off on failure
   * too. When reading throws, the previous list stays and the error fields are set; the next
   * attempt resets hasError.
   */
  _syncFromService(): void {
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    try {
      this._setList(this.service.groupedHistoryList);
    } catch (e) {
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = `加载失败：${e instanceof Error ? e.message : String(e)}`;
      });
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** The shown list; a selection keeps only keys still shown. */
  _setList(list: readonly WatchHistoryModel[]): void {
    // A copy gives observers a new reference and keeps this list apart from the service's own
    // array.
    this.historyList = [...list];
    const shown = new Set(this.historyList.map(recordKey));
    // Loops over a copy of the keys, because the set shrinks inside the loop. This keeps the
    // selection a subset of the shown entries, which isAllSelected depends on.
    for (const key of [...this.selectedKeys]) if (!shown.has(key)) this.selectedKeys.delete(key);
  }

  /**
   * The wait for the service lies outside the try in _syncFromService, so a rejection there goes
   * to the caller and does not set hasError.
   */
  async onRefresh(): Promise<void> {
    await this.service.ready();
    this._syncFromService();
  }

  /**
   * Leaving the mode drops the selection, so the next one does not start with old keys.
   */
  enterSelectionMode(on: boolean): void {
    this.isSelectionMode = on;
    if (!on) this.selectedKeys.clear();
  }

  toggleItemSelection(entry: WatchHistoryModel): void {
    const key = recordKey(entry);
    if (this.selectedKeys.has(key)) this.selectedKeys.delete(key);
    else this.selectedKeys.add(key);
  }

  isItemSelected(entry: WatchHistoryModel): boolean {
    return this.selectedKeys.has(recordKey(entry));
  }

  selectAll(): void {
    for (const e of this.historyList) this.selectedKeys.add(recordKey(e));
  }

  selectNone(): void {
    this.selectedKeys.clear();
  }

  get hasSelected(): boolean {
    return this.selectedKeys.size > 0;
  }

  /**
   * Comparing sizes is enough because _setList drops keys that are no longer shown. The length
   * check keeps an empty list, where 0 equals 0, from counting as fully selected.
   */
  get isAllSelected(): boolean {
    return this.historyList.length > 0 && this.selectedKeys.size === this.historyList.length;
  }

  /**
   * The same tap has two meanings: it toggles the entry in selection mode and opens the play page
   * otherwise.
   */
  goToPlay(entry: WatchHistoryModel): void {
    if (this.isSelectionMode) {
      this.toggleItemSelection(entry);
      return;
    }
    void this.nav.toNamed('/play', { vodId: Math.trunc(entry.vodId), vodName: entry.vodName });
  }

  /** Deletes every record of the entry's video; true when none is left, in memory and in the store. */
  async removeItem(entry: WatchHistoryModel): Promise<boolean> {
    return this._deleteVideo(entry.vodId);
  }

  /** After the confirmation, deletes the selected videos one after another and reports the outcome. */
  async deleteSelected(): Promise<void> {
    const count = this.selectedKeys.size;
    if (count === 0) return;
    if (!(await this.confirm(count))) return;
    // Picked after the confirmation, so entries that vanished while the dialog was open are left
    // out. It must also be fixed before the loop, because each deletion can replace historyList
    // and shrink selectedKeys.
    const chosen = this.historyList.filter((e) => this.selectedKeys.has(recordKey(e)));
    let failed = 0;
    // Each deletion is awaited, including its read-back, before the next one starts; a failure is
    // counted and the loop goes on.
    for (const entry of chosen) if (!(await this._deleteVideo(entry.vodId))) failed++;
    // The mode ends after failures as well, so videos that could not be deleted must be selected
    // again for a retry.
    this.enterSelectionMode(false);
    if (failed === 0) void this.snackbar('成功', '已删除所选记录', { tone: SUCCESS_TONE, durationMs: 3000 });
    else void this.snackbar('失败', `有 ${failed} 部作品的观看记录未能删除，请重试`, { tone: SnackbarTones.error, durationMs: 3000 });
  }

  scrollToTop(): void {
    if (this.scrollController.hasClients) void this.scrollController.animateTo(0, { durationMs: 300, curve: Curves.easeInOut });
  }

  /**
   * The store keeps its failures to itself, so what happened is read back:
   * no record of the video in memory, nor in the stored history.
   */
  private async _deleteVideo(vodId: number): Promise<boolean> {
    await this.service.clearWatchHistoryByVodId(vodId);
    // Memory is checked first; a record left there settles the answer without reading the store.
    if (this.service.watchHistoryList.some((r) => r.vodId === vodId)) return false;
    try {
      const text = await platform().prefs.getString(WATCH_HISTORY_KEY);
      // No stored text means there is no stored record of the video either.
      if (text === null) return true;
      const stored: unknown = JSON.parse(text);
      // Stored data that is not an array counts as a failure, since it cannot show that the video
      // is gone.
      return Array.isArray(stored) && !stored.some((r) => typeof r === 'object' && r !== null && (r as { vodId?: unknown }).vodId === vodId);
    } catch {
      // A store that cannot be read, or text that does not parse, leaves the deletion unproven, so
      // it is reported as failed.
      return false;
    }
  }
}
