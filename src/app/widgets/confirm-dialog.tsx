// A yes/no dialog in the glass look, its "确定" in the error colour.
import { Nav, type Navigator } from '../../framework/navigator';
import { createOverlays } from '../../framework/overlays';
import { DialogUtils } from '../data/widgets/dialog-utils';
import '../data/widgets/feedback.css';
import './confirm-dialog.css';

/** Resolves true for "确定"; "取消" or closing it without an answer is no. */
export function confirmDialog(title: string, text: string, nav: Navigator = Nav): Promise<boolean> {
  return createOverlays(nav)
    .showDialog<boolean>(
      (close) =>
        DialogUtils._buildGlassmorphismDialog(
          <>
            <div className="glass-dialog__title">{title}</div>
            <div className="glass-dialog__text">{text}</div>
            <div className="glass-dialog__actions">
              {DialogUtils._buildGlassButton('取消', () => close(false))}
              <button type="button" className="glass-button confirm-dialog__danger" onClick={() => close(true)}>
                确定
              </button>
            </div>
          </>,
        ),
      { barrierDismissible: true },
    )
    .then((answer) => answer === true);
}
