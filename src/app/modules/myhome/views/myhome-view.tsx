// The personal page, the shell's last tab. A plain page for now, with the
// manual update check and the version row.
import { observer } from 'mobx-react-lite';
import { Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { useFind } from '../../../../framework/page-context';
import { platform } from '../../../../platform';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { DialogUtils } from '../../../data/widgets/dialog-utils';
import { AppLoadingType, AppLoadingWidget } from '../../../widgets/app-loading-widget';
import { showAppUpdateDialog } from '../../../widgets/app-update-dialog';
import { TabPlaceholder } from '../../main/views/tab-placeholder';
import { MyhomeController } from '../controllers/myhome-controller';
import '../../../data/widgets/feedback.css';

/** The update entry: a progress dialog while the check runs, then its outcome. */
export async function _checkForUpdate(nav: Navigator = Nav): Promise<void> {
  const overlays = createOverlays(nav);
  let closeProgress: () => void = () => {};
  void overlays.showDialog(
    (close) => {
      closeProgress = () => close();
      return (
        <div className="glass-dialog" role="dialog" aria-modal="true" style={{ alignItems: 'center', width: 200 }}>
          <AppLoadingWidget type={AppLoadingType.secondary} />
          <div className="glass-dialog__text" style={{ marginTop: 12 }}>
            正在检查更新...
          </div>
        </div>
      );
    },
    { barrierDismissible: false },
  );
  try {
    const update = await Get.find(AppUpdateService).checkForUpdate();
    closeProgress();
    if (!update) {
      DialogUtils.showInfoDialog('当前版本是最新版', '检查更新');
      return;
    }
    void showAppUpdateDialog(update, { barrierDismissible: !update.isForce, nav });
  } catch {
    closeProgress();
    DialogUtils.showInfoDialog('网络连接异常，请稍后重试', '检查更新失败');
  }
}

const UserLine = observer(function UserLine() {
  if (!Get.isRegistered(AuthService)) return <span>未登录</span>;
  const auth = Get.find(AuthService);
  let name: string;
  if (auth.isLoggedIn && auth.currentUser) {
    const user = auth.currentUser;
    name = user.userNickName ? user.userNickName : (user.userName ?? '未知用户');
  } else {
    name = auth.isGuestMode ? '游客模式' : '未登录';
  }
  return <span>{name}</span>;
});

export const MyhomeView = observer(function MyhomeView() {
  const controller = useFind(MyhomeController);
  return (
    <TabPlaceholder kind="myhome" title="我的">
      <div className="tab-page__row">
        <UserLine />
      </div>
      <button type="button" className="tab-page__row tab-page__row--button" onClick={() => void _checkForUpdate()}>
        <span>检查更新</span>
        <span className="tab-page__row-value">›</span>
      </button>
      {controller.showVersionInfo ? (
        <div className="tab-page__row" data-testid="version-row">
          <span>版本号</span>
          <span className="tab-page__row-value">{platform().appVersion}</span>
        </div>
      ) : null}
    </TabPlaceholder>
  );
});
