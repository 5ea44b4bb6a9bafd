// The personal page, the shell's last tab: who is logged in, the quick
// actions, the history row and the last watched episode, the notice cards,
// the feedback and version rows.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { useFind } from '../../../../framework/page-context';
import { platform } from '../../../../platform';
import { imageCacheUrl } from '../../../../platform/host/media-urls';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import { DialogUtils } from '../../../data/widgets/dialog-utils';
import { PageTransitionManager, animationOf } from '../../../navigation/page-transition';
import { AppLoadingType, AppLoadingWidget } from '../../../widgets/app-loading-widget';
import { showAppUpdateDialog } from '../../../widgets/app-update-dialog';
import { WatchHistoryCard } from '../../../widgets/watch-history-card';
import { AccountIcon } from '../../../widgets/account-icons';
import { assetUrl } from '../../../widgets/assets';
import { LOGO_PICTURE } from '../../../widgets/app-logo';
import { MyhomeController } from '../controllers/myhome-controller';
import '../../../data/widgets/feedback.css';
import './myhome.css';

/** The update entry: a progress dialog while the check runs, then its outcome. */
export async function _checkForUpdate(nav: Navigator = Nav): Promise<void> {
  const overlays = createOverlays(nav);
  // A no-op until the dialog's builder has run and put the real close in its place, so it can be
  // called at any point below.
  let closeProgress: () => void = () => {};
  // Not awaited: the dialog has to stay open while the check below runs, and it is that code which
  // closes it.
  void overlays.showDialog(
    (close) => {
      // Hands the close function out of the builder; if the dialog is built again, the latest one
      // is kept.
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
    // The lookup is inside the try, so if it throws, the progress dialog is closed and a message
    // shown just as for a failed check.
    const service = Get.find(AppUpdateService);
    const update = await service.checkForUpdate();
    // Closed before an outcome dialog is opened, so the result is not stacked on a progress dialog
    // that cannot be dismissed by tapping outside.
    closeProgress();
    if (!update) {
      // The service answers no record on a failed request too: say which it was.
      if (service.errorMessage !== '') DialogUtils.showInfoDialog(service.errorMessage, '检查更新失败');
      else DialogUtils.showInfoDialog('当前版本是最新版', '检查更新');
      return;
    }
    // A forced update cannot be dismissed by tapping outside: isForce true gives
    // barrierDismissible false. Not awaited, so the returned promise does not wait for the user's
    // answer.
    void showAppUpdateDialog(update, { barrierDismissible: !update.isForce, nav });
  } catch {
    // Reached when something above throws. Failures the service reports through errorMessage take
    // the branch above and show their own text; here the text is fixed.
    closeProgress();
    DialogUtils.showInfoDialog('网络连接异常，请稍后重试', '检查更新失败');
  }
}

/** The login page pushed directly (its guard does not run), with its binding and the stored page transition. */
export function openLoginPage(nav: Navigator = Nav): void {
  // Takes the page and binding from the registered route and pushes them by hand. Name and binding
  // are passed along explicitly because nav.to is given just the page; the name keeps currentRoute
  // reading '/login'.
  const login = nav.pageNamed('/login');
  // With no '/login' route registered, the tap does nothing.
  if (!login) return;
  void nav.to(login.page, {
    name: '/login',
    binding: login.binding,
    transition: animationOf(PageTransitionManager.currentTransition),
    duration: 300,
    curve: 'easeInOut',
  });
}

/**
 * onTap is a key and not a callback, which keeps the list plain data that can be compared in
 * tests; runQuickAction turns the key into navigation. The key also serves as the React key of the
 * button.
 */
export interface QuickAction {
  icon: string;
  label: string;
  onTap: 'mylike' | 'login' | 'notic' | 'download' | 'checkupdate';
}

/** The four quick actions; the first follows the login state. */
export function quickActions(loggedIn: boolean): QuickAction[] {
  // The order is the display order. Label and key of the first entry change together: loggedIn
  // false gives login, notic, download, checkupdate, while true puts mylike in place of login.
  return [
    loggedIn ? { icon: 'assets/sucai/like.svg', label: '我的追番', onTap: 'mylike' } : { icon: 'assets/sucai/like.svg', label: '立即登录', onTap: 'login' },
    { icon: 'assets/sucai/mail.svg', label: '消息中心', onTap: 'notic' },
    { icon: 'assets/sucai/download.svg', label: '我的下载', onTap: 'download' },
    { icon: 'assets/sucai/update.svg', label: '检查更新', onTap: 'checkupdate' },
  ];
}

/**
 * Maps a key to its effect. A new key needs its own branch, because the last else takes whatever
 * is left as the update check. Login goes through openLoginPage and not toNamed, for its direct
 * push.
 */
export function runQuickAction(key: QuickAction['onTap'], nav: Navigator = Nav): void {
  if (key === 'login') openLoginPage(nav);
  else if (key === 'mylike') void nav.toNamed('/collection');
  else if (key === 'notic') void nav.toNamed('/notic');
  else if (key === 'download') void nav.toNamed('/download');
  else void _checkForUpdate(nav);
}

/** What the user card shows: name, whether it is gold, the avatar address. */
export function userCardOf(auth: AuthService | null): { name: string; vip: boolean; avatar: string } {
  // No service registered counts as not logged in, so the page can still be drawn.
  if (!auth) return { name: '未登录', vip: false, avatar: '' };
  const user = auth.currentUser;
  // The service's own avatar wins; when it is empty the one in the user record is used, and '' if
  // there is none. The result is returned for guests too, not just for logged-in users.
  const avatar = auth.userAvatar !== '' ? auth.userAvatar : (user?.userAvatar ?? '');
  // Both are required: a login flag without a user record falls through to the guest or "未登录"
  // text.
  if (auth.isLoggedIn && user) {
    // An empty or null nickname gives way to the user name, so '' with 'test' shows 'test'. The
    // user name gives way to "未知用户" only when null or undefined; an empty one is shown as it is.
    const name = user.userNickName ? user.userNickName : (user.userName ?? '未知用户');
    // Compared with true so that a missing or null flag counts as not VIP.
    return { name, vip: user.isVip === true, avatar };
  }
  return { name: auth.isGuestMode ? '游客模式' : '未登录', vip: false, avatar };
}

const FEEDBACK_PASSAGE =
  '清晨的雾气慢慢散开，河岸边的柳树在风里轻轻摇晃。远处传来几声鸟鸣，街角的面包店已经亮起了灯。' +
  '骑车的少年穿过小巷，铃声清脆地回荡在石板路上。午后的阳光落在窗台，一只猫把自己蜷成了一团。' +
  '傍晚时分，晚霞把天空染成了橘红色，城市又一次安静下来。';

/**
 * Falls back in three steps: the user's picture, then the logo, then a drawn icon. A load error
 * sets state, and the render that follows picks the next step.
 */
function Avatar({ url }: { url: string }) {
  // Holds the address that failed, not a flag, so a changed address gets its own try: after A
  // fails, failed is A, and a later B differs from it and is loaded.
  const [failed, setFailed] = useState<string | null>(null);
  // A plain flag is enough here because the logo's address does not depend on the props.
  const [logoFailed, setLogoFailed] = useState(false);
  const logo = assetUrl(LOGO_PICTURE);
  // Accepts absolute http and https addresses in either letter case; anything else, such as a
  // relative path, goes straight to the logo.
  if (url !== '' && failed !== url && /^https?:\/\//i.test(url)) {
    // The image loads through imageCacheUrl, but the error handler stores the original url, since
    // that is what the condition above compares with.
    return <img className="myhome__avatar" data-testid="myhome-avatar" data-kind="network" src={imageCacheUrl(url)} alt="" onError={() => setFailed(url)} />;
  }
  // assetUrl may give nothing for the logo, in which case the icon below is used without waiting
  // for a load error.
  if (logo && !logoFailed) return <img className="myhome__avatar" data-testid="myhome-avatar" data-kind="logo" src={logo} alt="" onError={() => setLogoFailed(true)} />;
  return (
    <div className="myhome__avatar myhome__avatar--none" data-testid="myhome-avatar" data-kind="icon">
      <AccountIcon size={30} />
    </div>
  );
}

/**
 * An observer of its own: the login state is read during this render, through userCardOf, so a
 * login or logout redraws the card without the rest of the page.
 */
const UserCard = observer(function UserCard({ nav }: { nav: Navigator }) {
  // Checked before the lookup, so the card can be drawn when no AuthService is registered.
  const auth = Get.isRegistered(AuthService) ? Get.find(AuthService) : null;
  const card = userCardOf(auth);
  // Shared by the avatar and the name. The login state is read at the moment of the tap, not taken
  // from the last render.
  const open = () => {
    if (auth?.isLoggedIn) void nav.toNamed('/myinformation');
    else openLoginPage(nav);
  };
  const go = assetUrl('assets/sucai/go.svg');
  return (
    <div className="myhome__user">
      <button type="button" className="myhome__plain" onClick={open} aria-label="头像">
        <Avatar url={card.avatar} />
      </button>
      <button type="button" className="myhome__plain myhome__name-row" onClick={open}>
        <span className={`myhome__name${card.vip ? ' myhome__name--vip' : ''}`} data-testid="myhome-name">
          {card.name}
        </span>
        {go ? <img className="myhome__go" src={go} alt="" /> : null}
      </button>
    </div>
  );
});

/**
 * Observes the login state separately from UserCard, so the first action follows a login or logout
 * even though MyhomeView itself does not read it.
 */
const QuickActions = observer(function QuickActions({ nav }: { nav: Navigator }) {
  const loggedIn = Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn;
  return (
    <div className="myhome__actions">
      {quickActions(loggedIn).map((a) => {
        const icon = assetUrl(a.icon);
        // Keyed by action, so when the login state changes React replaces the first button and
        // keeps the other three.
        return (
          <button key={a.onTap} type="button" className="myhome__action" onClick={() => runQuickAction(a.onTap, nav)}>
            {icon ? <img src={icon} alt="" width={24} height={24} /> : <span style={{ width: 24, height: 24 }} />}
            <span>{a.label}</span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Any kind other than history and share draws the info icon, so a new kind needs its own branch
 * before the last one.
 */
function RowIcon({ kind }: { kind: 'history' | 'share' | 'info' }) {
  // The const assertion keeps 'round' as a literal type; widened to string it would not be
  // accepted by the SVG line cap and join props.
  const common = { fill: 'none', stroke: '#555', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      {kind === 'history' ? (
        <>
          <circle cx="12" cy="12" r="8.5" {...common} />
          <path d="M12 7.5V12l3 2" {...common} />
        </>
      ) : kind === 'share' ? (
        <>
          <circle cx="18" cy="5.5" r="2.5" {...common} />
          <circle cx="6" cy="12" r="2.5" {...common} />
          <circle cx="18" cy="18.5" r="2.5" {...common} />
          <path d="M8.2 10.8l7.6-4M8.2 13.2l7.6 4" {...common} />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="8.5" {...common} />
          <path d="M12 11v5M12 7.8v.2" {...common} />
        </>
      )}
    </svg>
  );
}

function Chevron() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="#aaa" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The subtitle serves twice, as the small text on the card and as the body of the dialog.
 * showInfoDialog takes the content first and the title second.
 */
function NoticeCard({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <button type="button" className="myhome__notice" onClick={() => DialogUtils.showInfoDialog(subtitle, title)}>
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 10v4h3l5 4V6L7 10z" fill="#2196f3" />
        <path d="M15.5 9a4 4 0 0 1 0 6" fill="none" stroke="#2196f3" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      <span className="myhome__notice-text">
        <span className="myhome__notice-title">{title}</span>
        <span className="myhome__notice-sub">{subtitle}</span>
      </span>
      <Chevron />
    </button>
  );
}

/**
 * Puts the sections together and passes its navigator on to them, so a test can supply its own.
 * The notice cards and the feedback row are the exception: their dialogs open through DialogUtils,
 * whose navigator is set elsewhere.
 */
export const MyhomeView = observer(function MyhomeView({ nav = Nav }: { nav?: Navigator }) {
  // Supplies showVersionInfo, which decides whether the version row is drawn. It is read during
  // render, so it can be observed here.
  const controller = useFind(MyhomeController);
  // Tells just whether the history service exists, not whether there are records; with an empty
  // history the card itself draws nothing.
  const hasHistory = Get.isRegistered(WatchHistoryService);
  return (
    <div className="tab-page myhome" data-tab-page="myhome">
      <div className="myhome__bar">
        <span>我的</span>
        <button type="button" className="myhome__gear" aria-label="设置" onClick={() => void nav.toNamed('/settings')}>
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="3" fill="none" stroke="#333" strokeWidth="1.8" />
            <path
              d="M12 2.8l1.6 2.3 2.7-.6.8 2.6 2.6.8-.6 2.7 2.3 1.6-2.3 1.6.6 2.7-2.6.8-.8 2.6-2.7-.6L12 21.2l-1.6-2.3-2.7.6-.8-2.6-2.6-.8.6-2.7L2.8 12l2.3-1.6-.6-2.7 2.6-.8.8-2.6 2.7.6z"
              fill="none"
              stroke="#333"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
      <div className="tab-page__scroll myhome__body" data-testid="tab-scroll-myhome">
        <UserCard nav={nav} />
        <div className="myhome__sponsor">
          <span>支持我们，帮助平台持续运营</span>
          <button type="button" className="myhome__sponsor-button" onClick={() => undefined}>
            赞助
          </button>
        </div>
        <QuickActions nav={nav} />
        <button type="button" className="myhome__row" onClick={() => void nav.toNamed('/history')}>
          <RowIcon kind="history" />
          <span className="myhome__row-label">历史记录</span>
          <Chevron />
        </button>
        {hasHistory ? (
          <div className="myhome__watch">
            <WatchHistoryCard compact nav={nav} />
          </div>
        ) : null}
        <div className="myhome__notices">
          <NoticeCard title="入驻问答" subtitle="显示问答分类页面" />
          <NoticeCard title="主题切换" subtitle="功能 -> 换个主题色" />
        </div>
        <button type="button" className="myhome__row" onClick={() => DialogUtils.showInfoDialog(FEEDBACK_PASSAGE, '反馈问题')}>
          <RowIcon kind="share" />
          <span className="myhome__row-label">反馈问题</span>
          <Chevron />
        </button>
        {controller.showVersionInfo ? (
          <div className="myhome__row myhome__row--static" data-testid="version-row">
            <RowIcon kind="info" />
            <span className="myhome__row-label">版本号</span>
            <span className="myhome__version">{platform().appVersion}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
});
