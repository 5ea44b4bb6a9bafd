// Dialogs in the frosted-glass look: an information dialog, the dialog that
// asks a guest to log in, and a glass frame around any content.
import type { ReactNode } from 'react';
import { Nav, type Navigator } from '../../../framework/navigator';
import { createOverlays, type OverlayApi } from '../../../framework/overlays';
import './feedback.css';

export interface InfoDialogOptions {
  /** Caption of the one button; default "确定". */
  confirmText?: string;
}

/** A person entering through a door. */
function LoginIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M10 4h8a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-8" fill="none" stroke="#1976d2" strokeWidth="2" strokeLinecap="round" />
      <path d="M3.5 12h10M10 8l4 4-4 4" fill="none" stroke="#1976d2" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export class DialogUtils {
  /** The navigator the dialogs open on (the app's own; tests may swap it). */
  static nav: Navigator = Nav;

  private static get overlays(): OverlayApi {
    return createOverlays(DialogUtils.nav);
  }

  /** Title, scrolling content and one button; a tap outside does not close it. */
  static showInfoDialog(content: string, title: string, { confirmText = '确定' }: InfoDialogOptions = {}): void {
    void DialogUtils.overlays.showDialog(
      (close) =>
        DialogUtils._buildGlassmorphismDialog(
          <>
            <div className="glass-dialog__title">{title}</div>
            <div className="glass-dialog__content" data-testid="info-dialog-content">
              {content}
            </div>
            <div className="glass-dialog__actions">{DialogUtils._buildGlassButton(confirmText, () => close())}</div>
          </>,
        ),
      { barrierDismissible: false },
    );
  }

  /** Asks the user to log in for a feature; "立即登录" closes the dialog, then opens "/login". */
  static showNeedLoginDialog(featureName: string): void {
    const nav = DialogUtils.nav;
    void DialogUtils.overlays.showDialog(
      (close) =>
        DialogUtils._buildGlassmorphismDialog(
          <>
            <div className="glass-dialog__header">
              <LoginIcon />
              <div className="glass-dialog__title">需要登录</div>
            </div>
            <div className="glass-dialog__text">{`「${featureName}」功能需要登录后使用，现在去登录吗？`}</div>
            <div className="glass-dialog__actions">
              {DialogUtils._buildGlassButton('稍后再说', () => close())}
              {DialogUtils._buildGlassButton('立即登录', () => {
                close();
                void nav.toNamed('/login');
              })}
            </div>
          </>,
        ),
      { barrierDismissible: false },
    );
  }

  /** The glass frame around `content`; a tap outside closes it. */
  static showCustomGlassDialog(content: ReactNode): void {
    void DialogUtils.overlays.showDialog(() => DialogUtils._buildGlassmorphismDialog(content), { barrierDismissible: true });
  }

  static _buildGlassmorphismDialog(content: ReactNode): ReactNode {
    return (
      <div className="glass-dialog" role="dialog" aria-modal="true">
        {content}
      </div>
    );
  }

  static _buildGlassButton(label: string, onTap: () => void): ReactNode {
    return (
      <button type="button" className="glass-button" key={label} onClick={onTap}>
        {label}
      </button>
    );
  }
}
