// The update dialog: what the new version is and what it changes, with a
// road to its download outside the app. A forced update cannot be dismissed.
import { Nav, type Navigator } from '../../framework/navigator';
import { createOverlays, type OverlayApi } from '../../framework/overlays';
import { AppException, messageOf } from '../common/app-exception';
import { formattedAppSizeOf, publishTimeOf, type AppUpdate } from '../data/model/app-update-model';
import { SnackbarTones, showTitledSnackbar } from '../data/widgets/app-snackbar';
import './app-update-dialog.css';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  launch(url: URL): Promise<void>;
}

/**
 * The browser's road: a new top-level context without a handle back to the
 * app. Only http and https are opened: a javascript: address would run inside
 * the app, and other schemes hand the address to whatever claims them.
 */
export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return (url.protocol === 'http:' || url.protocol === 'https:') && typeof window !== 'undefined' && typeof window.open === 'function';
  },
  async launch(url) {
    // With noopener the call answers null whether or not a window opened.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  },
};

/** Month and day, each two digits (5 March: 03-05). */
export function formatUpdateDate(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${mm}-${dd}`;
}

export interface AppUpdateDialogProps {
  update: AppUpdate;
  /** Closes the dialog (the caller's dialog route). */
  close: () => void;
  launcher?: UrlLauncher;
  /** Where its snackbars show (default: the app's). */
  overlays?: OverlayApi;
}

export function AppUpdateDialog({ update, close, launcher = browserUrlLauncher, overlays }: AppUpdateDialogProps) {
  const forced = update.isForce;
  const snackbar = (title: string, message: string, tone: 'error' | 'notice') =>
    void showTitledSnackbar(title, message, { tone: SnackbarTones[tone], position: 'top', overlays });

  const _openBrowserDownload = async (): Promise<void> => {
    const address = update.browserDownloadUrl !== '' ? update.browserDownloadUrl : update.downloadUrl;
    if (address === '') {
      snackbar('错误', '下载链接无效', 'error');
      return;
    }
    try {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new AppException('无法打开链接');
      }
      if (!(await launcher.canLaunch(url))) throw new AppException('无法打开链接');
      await launcher.launch(url);
      if (!forced) close();
    } catch (e) {
      snackbar('错误', `打开下载链接失败: ${messageOf(e)}`, 'error');
    }
  };

  const _downloadAndInstall = async (): Promise<void> => {
    snackbar('提示', '应用内更新功能开发中，请使用浏览器下载', 'notice');
    await _openBrowserDownload();
  };

  const _handleUpdate = async (): Promise<void> => {
    if (update.downloadUrl !== '') await _downloadAndInstall();
    else if (update.browserDownloadUrl !== '') await _openBrowserDownload();
    else snackbar('提示', '下载链接无效', 'error');
  };

  return (
    <div className="update-dialog" role="dialog" aria-modal="true" data-testid="app-update-dialog">
      <div className="update-dialog__header">
        <div className="update-dialog__tile" aria-hidden="true">
          <svg width="26" height="26" viewBox="0 0 24 24">
            <rect x="6" y="2.5" width="12" height="19" rx="2.2" fill="none" stroke="#fff" strokeWidth="1.8" />
            <path d="M12 7.5v7M8.8 11.6L12 14.8l3.2-3.2" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
            <path d="M10.5 18.5h3" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </div>
        <div className="update-dialog__heading">
          <div className="update-dialog__title">{forced ? '强制更新' : '版本更新'}</div>
          <div className="update-dialog__version">v{update.versionName}</div>
        </div>
        {forced ? <span className="update-dialog__badge">必须</span> : null}
      </div>

      <div className="update-dialog__info">
        <InfoItem label="版本号" value={update.versionName} />
        <InfoItem label="大小" value={formattedAppSizeOf(update)} />
        <InfoItem label="发布时间" value={formatUpdateDate(publishTimeOf(update))} />
      </div>

      <div className="update-dialog__description">
        <div className="update-dialog__description-title">更新内容</div>
        <div className="update-dialog__description-text" data-testid="update-description">
          {update.description.trim()}
        </div>
      </div>

      <div className="update-dialog__buttons">
        {forced ? null : (
          <button type="button" className="update-dialog__button update-dialog__button--secondary" onClick={() => close()}>
            暂不更新
          </button>
        )}
        <button type="button" className="update-dialog__button update-dialog__button--primary" onClick={() => void _handleUpdate()}>
          立即更新
        </button>
      </div>
    </div>
  );
}

function InfoItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="update-dialog__info-item">
      <div className="update-dialog__info-label">{label}</div>
      <div className="update-dialog__info-value">{value}</div>
    </div>
  );
}

export interface ShowAppUpdateDialogOptions {
  /** A tap outside closes it; callers pass true only for an update that is not forced. */
  barrierDismissible: boolean;
  nav?: Navigator;
  launcher?: UrlLauncher;
}

/**
 * Opens the dialog as a modal route; resolves when it closes. The system back
 * closes it only when the update is not forced.
 */
export function showAppUpdateDialog(update: AppUpdate, options: ShowAppUpdateDialogOptions): Promise<void> {
  const overlays = createOverlays(options.nav ?? Nav);
  return overlays
    .showDialog<void>((close) => <AppUpdateDialog update={update} close={() => close()} launcher={options.launcher} overlays={overlays} />, {
      barrierDismissible: options.barrierDismissible,
      onWillPop: () => !update.isForce,
    })
    .then(() => undefined);
}
