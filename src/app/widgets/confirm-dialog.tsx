// A yes/no dialog in the glass look, its "确定" in the error colour.
import { Nav, type Navigator } from '../../framework/navigator';
import { createOverlays } from '../../framework/overlays';
import { DialogUtils } from '../data/widgets/dialog-utils';
import '../data/widgets/feedback.css';
import './confirm-dialog.css';

/** Resolves true for "确定"; "取消" or closing it without an answer is no. `tone`: colour of "确定". */
export function confirmDialog(title: string, text: string, nav: Navigator = Nav, tone: 'danger' | 'primary' = 'danger'): Promise<boolean> {
  return createOverlays(nav)
    .showDialog<boolean>(
      (close) =>
        DialogUtils._buildGlassmorphismDialog(
          <>
            <div className="glass-dialog__title">{title}</div>
            <div className="glass-dialog__text">{text}</div>
            <div className="glass-dialog__actions">
              {DialogUtils._buildGlassButton('取消', () => close(false))}
              <button type="button" className={`glass-button confirm-dialog__${tone}`} onClick={() => close(true)}>
                确定
              </button>
            </div>
          </>,
        ),
      { barrierDismissible: true },
    )
    .then((answer) => answer === true);
}

/** The outcome of a change: a tick or an error sign in the title, one "确定"; a tap outside does not close it. */
export function resultDialog(ok: boolean, title: string, text: string, nav: Navigator = Nav): Promise<void> {
  return createOverlays(nav)
    .showDialog<void>(
      (close) =>
        DialogUtils._buildGlassmorphismDialog(
          <>
            <div className="glass-dialog__header">
              {ok ? (
                <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
                  <circle cx="12" cy="12" r="10" fill="#4caf50" />
                  <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
                </svg>
              ) : (
                <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
                  <circle cx="12" cy="12" r="10" fill="#e53935" />
                  <path d="M12 7v6M12 16.5v.5" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
                </svg>
              )}
              <div className="glass-dialog__title">{title}</div>
            </div>
            <div className="glass-dialog__text" data-testid="result-dialog-text">
              {text}
            </div>
            <div className="glass-dialog__actions">
              <button type="button" className={`glass-button confirm-dialog__${ok ? 'ok' : 'danger'}`} onClick={() => close()}>
                确定
              </button>
            </div>
          </>,
        ),
      { barrierDismissible: false },
    )
    .then(() => undefined);
}
