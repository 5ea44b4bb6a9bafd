// Two-button confirmations of the download pages: the left button answers
// false, the right one true; a tap outside answers nothing.
import type { ReactNode } from 'react';
import { createOverlays } from '../../../../framework/overlays';
import { Nav, type Navigator } from '../../../../framework/navigator';

/**
 * Only the title, the content and the confirm label are required. The title is also the dialog's
 * accessible name, which is why it is a plain string while the content may be any node.
 */
export interface ConfirmOptions {
  title: string;
  content: ReactNode;
  cancelText?: string;
  confirmText: string;
  danger?: boolean;
  nav?: Navigator;
}

/**
 * Resolves once, with the value given to close(), or with undefined when the barrier is tapped.
 * Callers should compare with true, so that a dismissal never counts as consent. The dialog opens
 * on the given navigator.
 */
export function showConfirm({ title, content, cancelText = '取消', confirmText, danger = false, nav = Nav }: ConfirmOptions): Promise<boolean | undefined> {
  return createOverlays(nav).showDialog<boolean>(
    (close) => (
      <div className="dl-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="dl-dialog__title">{title}</div>
        <div className="dl-dialog__content">{content}</div>
        <div className="dl-dialog__actions">
          <button type="button" className="dl-dialog__button" onClick={() => close(false)}>
            {cancelText}
          </button>
          <button type="button" className={`dl-dialog__button dl-dialog__button--primary${danger ? ' dl-dialog__button--danger' : ''}`} onClick={() => close(true)}>
            {confirmText}
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}
