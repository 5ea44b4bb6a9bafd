// The download manager page's state: a status filter, the selection mode
// with batch start, pause and delete, and the two clear commands. Records
// come from the engine's list as they change.
import { action, makeObservable, observable } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { textOf } from '../../../common/app-exception';
import { DownloadStatus, type DownloadItem, type DownloadStats } from '../../../data/model/download-item';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { showConfirm } from '../views/confirm-dialog';

/**
 * Lets a caller supply its own navigator for the confirmations; without one the shared Nav is
 * used.
 */
export interface DownloadControllerOptions {
  nav?: Navigator;
}

/**
 * The service owns the records, and this class holds only view state: filter, sort and selection.
 * Commands go to the service, and the list is derived again from it on each read, so no second
 * copy has to be kept in step.
 */
export class DownloadController extends Controller {
  isSelectionMode = false;
  /**
   * Ids in the order they were picked, which is also the order the batch commands work through
   * them.
   */
  selectedIds: string[] = [];
  /** `waiting` stands for all records. */
  currentFilter: DownloadStatus = DownloadStatus.waiting;
  /**
   * 'title' and 'progress' are the other keys that downloadList knows; any other value sorts by
   * creation time. Together with sortAscending = false the default is newest first.
   */
  sortBy = 'createTime';
  sortAscending = false;

  readonly _downloadService: RealDownloadService;
  private readonly nav: Navigator;

  constructor(options: DownloadControllerOptions = {}) {
    super();
    this.nav = options.nav ?? Nav;
    // RealDownloadService must already be registered when the controller is created, as
    // DownloadBinding arranges.
    this._downloadService = Get.find(RealDownloadService);
    // _leaveSelection is an action because async methods call it after an await, where no
    // enclosing action is active any more. The getters are not annotated, so they are plain
    // getters that recompute on each read.
    makeObservable(this, {
      isSelectionMode: observable,
      selectedIds: observable,
      currentFilter: observable,
      sortBy: observable,
      sortAscending: observable,
      setFilter: action,
      toggleSelectionMode: action,
      toggleItemSelection: action,
      toggleSelectAll: action,
      _leaveSelection: action,
    });
  }

  get downloadList(): DownloadItem[] {
    // Copied first because sort works in place and would otherwise reorder the service's own list.
    let list = [...this._downloadService.downloadList];
    if (this.currentFilter !== DownloadStatus.waiting) list = list.filter((i) => i.status === this.currentFilter);
    const compare = (a: DownloadItem, b: DownloadItem): number => {
      if (this.sortBy === 'title') return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
      if (this.sortBy === 'progress') return a.progress - b.progress;
      return a.createTime.getTime() - b.createTime.getTime();
    };
    // Descending order swaps the arguments instead of reversing the result, so records that
    // compare equal keep the service's order in both directions.
    return list.sort((a, b) => (this.sortAscending ? compare(a, b) : compare(b, a)));
  }

  /**
   * Taken straight from the service, so the filter and the sort of this page do not affect the
   * counts.
   */
  get downloadStats(): DownloadStats {
    return this._downloadService.downloadStats;
  }

  setFilter(status: DownloadStatus | null = null): void {
    this.currentFilter = status ?? DownloadStatus.waiting;
  }

  toggleSelectionMode(): void {
    this.isSelectionMode = !this.isSelectionMode;
    if (!this.isSelectionMode) this.selectedIds = [];
  }

  /**
   * Builds a new array each time; a newly picked id goes to the end.
   */
  toggleItemSelection(id: string): void {
    this.selectedIds = this.selectedIds.includes(id) ? this.selectedIds.filter((s) => s !== id) : [...this.selectedIds, id];
  }

  /**
   * Compares lengths only. With three records listed and one selected it selects all three,
   * replacing the earlier selection; the next call finds 3 === 3 and empties it.
   */
  toggleSelectAll(): void {
    const list = this.downloadList;
    this.selectedIds = this.selectedIds.length === list.length ? [] : list.map((i) => i.id);
  }

  _leaveSelection(): void {
    this.selectedIds = [];
    this.isSelectionMode = false;
  }

  /**
   * Shared failure path of the commands: an error from `step` ends it at that point and becomes an
   * error toast with the prefix in front. The returned promise still resolves, so callers cannot
   * tell failure from success by it.
   */
  private async guarded(prefix: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      GlobalToast.error(`${prefix}${textOf(e)}`);
    }
  }

  startDownload(id: string): Promise<void> {
    return this.guarded('开始下载失败：', () => this._downloadService.startDownload(id));
  }

  pauseDownload(id: string): Promise<void> {
    return this.guarded('暂停下载失败：', () => this._downloadService.pauseDownload(id));
  }

  retryDownload(id: string): Promise<void> {
    return this.guarded('重试下载失败：', () => this._downloadService.retryDownload(id));
  }

  removeDownload(id: string): Promise<void> {
    return this.guarded('删除失败：', async () => {
      // Awaited first, so a failed removal skips both the selection update and the success toast.
      await this._downloadService.removeDownloadTask(id);
      // The code after an await runs outside any action, so the change is wrapped in one and
      // called at once. Without this the id would stay selected after its record is gone.
      action(() => (this.selectedIds = this.selectedIds.filter((s) => s !== id)))();
      GlobalToast.success('删除成功');
    });
  }

  /** In the filtered list: a selected record that left it is skipped. */
  private lookUp(id: string): DownloadItem | undefined {
    return this.downloadList.find((i) => i.id === id);
  }

  async startSelected(): Promise<void> {
    if (this.selectedIds.length === 0) return;
    await this.guarded('开始下载失败：', async () => {
      // Walks a copy, so a selection change during an await does not disturb the loop. The
      // commands run one after another, and the first failure leaves the remaining ids untried.
      for (const id of [...this.selectedIds]) {
        const item = this.lookUp(id);
        // The record is looked up again on each turn, so its status is the one it has now and not
        // the one it had when it was selected.
        if (item && (item.status === DownloadStatus.paused || item.status === DownloadStatus.failed || item.status === DownloadStatus.waiting)) await this._downloadService.startDownload(id);
      }
      GlobalToast.success('开始下载');
    });
  }

  async pauseSelected(): Promise<void> {
    if (this.selectedIds.length === 0) return;
    await this.guarded('暂停失败：', async () => {
      for (const id of [...this.selectedIds]) {
        const item = this.lookUp(id);
        // Only running downloads can be paused; selected records in other states are passed over
        // without an error.
        if (item && item.status === DownloadStatus.downloading) await this._downloadService.pauseDownload(id);
      }
      GlobalToast.success('暂停成功');
    });
  }

  async deleteSelected(): Promise<void> {
    const count = this.selectedIds.length;
    if (count === 0) return;
    const ok = await showConfirm({ nav: this.nav, title: '确认删除', content: `确定要删除选中的 ${count} 个下载任务吗？`, confirmText: '删除' });
    // A tap outside the dialog resolves to undefined, which counts as a refusal just like false.
    if (ok !== true) return;
    await this.guarded('删除失败：', async () => {
      for (const id of [...this.selectedIds]) await this._downloadService.removeDownloadTask(id);
      // Reached only when every removal succeeded; after a failure the page stays in selection
      // mode with its selection.
      this._leaveSelection();
      GlobalToast.success('删除成功');
    });
  }

  async clearCompleted(): Promise<void> {
    const ok = await showConfirm({ nav: this.nav, title: '确认清空', content: '确定要清空所有已完成的下载任务吗？', confirmText: '清空' });
    if (ok !== true) return;
    await this.guarded('清空失败：', async () => {
      await this._downloadService.clearCompleted();
      GlobalToast.success('清空成功');
    });
  }

  async clearAll(): Promise<void> {
    // Asks with the danger style, unlike clearCompleted, as the text warns that all files go too.
    const ok = await showConfirm({ nav: this.nav, title: '确认清空', content: '确定要清空所有下载任务吗？这将删除所有文件！', confirmText: '全部清空', danger: true });
    if (ok !== true) return;
    await this.guarded('清空失败：', async () => {
      await this._downloadService.clearAll();
      // No record is meant to remain, so the selection is dropped together with the mode.
      this._leaveSelection();
      GlobalToast.success('清空成功');
    });
  }
}
