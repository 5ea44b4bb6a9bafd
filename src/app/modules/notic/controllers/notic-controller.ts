// The notice centre's controller: forwards the notice service's state and
// runs its loads; the look of each notice (icon and colour).
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { textOf } from '../../../common/app-exception';
import type { NoticeItem } from '../../../data/model/notice-data-model';
import { NoticeService } from '../../../data/service/notice-service';
import { SnackbarTones, showTitledSnackbar } from '../../../data/widgets/app-snackbar';
import { showNoticeDetailDialog } from '../views/notice-detail-dialog';

export type NoticeIcon = 'priority' | 'push_pin' | 'notifications';

export const NOTICE_COLORS = {
  orange: 0xffff9800,
  red: 0xfff44336,
  primary: 0xff2196f3,
} as const;

export class NoticController extends Controller {
  _noticeService!: NoticeService;
  private readonly nav: Navigator;

  constructor(options: { nav?: Navigator } = {}) {
    super();
    this.nav = options.nav ?? Nav;
  }

  override onInit(): void {
    this._noticeService = Get.find(NoticeService);
    void this.loadNoticeData();
  }

  get isLoading(): boolean {
    return this._noticeService.isLoading;
  }
  get hasError(): boolean {
    return this._noticeService.hasError;
  }
  get errorMessage(): string {
    return this._noticeService.errorMessage;
  }
  get noticeList(): readonly NoticeItem[] {
    return this._noticeService.noticeList;
  }
  get sortedNoticeList(): NoticeItem[] {
    return this._noticeService.sortedNoticeList;
  }

  /** The list (the 30-minute copy when fresh); a failure says so at the top. */
  async loadNoticeData(): Promise<void> {
    try {
      await this._noticeService.loadNoticeData();
    } catch (e) {
      if (!this.active) return;
      void showTitledSnackbar('加载失败', textOf(e), { tone: SnackbarTones.errorSolid, position: 'top', overlays: createOverlays(this.nav) });
    }
  }

  /** Pull-to-refresh and "刷新看看": always asks the server; answers whether it worked, silently. */
  async onRefresh(): Promise<boolean> {
    try {
      await this._noticeService.refreshData();
      return true;
    } catch {
      return false;
    }
  }

  retryLoad(): Promise<void> {
    return this.loadNoticeData();
  }

  /** Opens the notice in full; a tap outside closes it. */
  viewNoticeDetail(notice: NoticeItem): void {
    void showNoticeDetailDialog(notice, this.nav);
  }

  getNoticeIcon(notice: NoticeItem): NoticeIcon {
    if (notice.isForce === 1) return 'priority';
    if (notice.isTop === 1) return 'push_pin';
    return 'notifications';
  }

  getNoticeColor(notice: NoticeItem): number {
    if (notice.isForce === 1) return NOTICE_COLORS.orange;
    if (notice.isTop === 1) return NOTICE_COLORS.red;
    return NOTICE_COLORS.primary;
  }
}
