// Twelfth part of the play controller: the quick menu under the player and
// what it opens: the favourite mark, the download picker, casting, and the
// entries not open yet.
import { action, makeObservable, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import type { ScreenControl } from '../../../../platform/screen';
import { textOf } from '../../../common/app-exception';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { GStorage } from '../../../data/utils/storage';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { showDownloadPicker } from '../views/download-dialog';
import { CastMixin } from './cast-mixin';
import type { PlayClock } from './play-clock';

export abstract class QuickMenuMixin extends CastMixin {
  constructor(clock: PlayClock, screenControl: ScreenControl, routeArguments: () => unknown) {
    super(clock, screenControl, routeArguments);
    makeObservable(this, {
      toggleCollect: action,
    });
  }

  onQuickMenuTap(label: string): void {
    switch (label) {
      case '追番':
        this.toggleCollect();
        break;
      case '催更':
        GlobalToast.info('催更功能暂未开放，敬请期待！');
        break;
      case '反馈':
        GlobalToast.info('反馈功能开发中，敬请期待！');
        break;
      case '投屏':
        void this.castToDevice();
        break;
      case '下载':
        void this._showDownload();
        break;
      case '一起看':
        GlobalToast.info('一起看功能开发中，敬请期待！');
        break;
      case '分享':
        GlobalToast.info('分享功能开发中，敬请期待！');
        break;
      default:
        break;
    }
  }

  async syncCollectStatus(): Promise<void> {
    try {
      const loggedIn = Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn;
      if (!loggedIn) {
        runInAction(() => (this.isCollected = false));
        return;
      }
      if (!Get.isRegistered(CollectService)) Get.put(CollectService, new CollectService(GStorage.setting), { permanent: true });
      const vodId = this.vodId ?? 0;
      if (vodId < 1) return;
      const collected = await Get.find(CollectService).isCollected(vodId);
      if (this.isActive) runInAction(() => (this.isCollected = collected));
    } catch {
      // The mark stays as it is.
    }
  }

  /** Flips the mark on this page only: the API has no action that adds a favourite. */
  toggleCollect(): void {
    this.isCollected = !this.isCollected;
  }

  /** The download picker for the current source; it checks the detail and the source itself. */
  async _showDownload(): Promise<void> {
    try {
      await showDownloadPicker(this);
    } catch (e) {
      GlobalToast.error(`打开下载对话框失败：${textOf(e)}`);
    }
  }
}
