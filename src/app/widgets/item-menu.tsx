// The "more" button of a list card (three dots) with its one-entry menu: a
// red delete entry that asks for a confirmation before it acts.
import { useState } from 'react';
import { useCloseOnBack } from '../../framework/page-context';
import { confirmDialog } from './confirm-dialog';

export interface ItemMenuProps {
  /** The entry's text ("取消收藏", "删除记录"). */
  label: string;
  confirmTitle: string;
  confirmText: string;
  onConfirmed: () => void;
}

export function ItemMenu({ label, confirmTitle, confirmText, onConfirmed }: ItemMenuProps) {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return (
    <div className="collect-item__more-wrap" onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
      <button type="button" className="collect-item__more" aria-label="更多" onClick={() => setOpen(!open)}>
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="5" r="1.8" fill="#888" />
          <circle cx="12" cy="12" r="1.8" fill="#888" />
          <circle cx="12" cy="19" r="1.8" fill="#888" />
        </svg>
      </button>
      {open ? (
        <>
          <div className="collect-item__scrim" onClick={() => setOpen(false)} />
          <button
            type="button"
            className="collect-item__menu"
            onClick={() => {
              setOpen(false);
              // The dialog closes first; the action runs after a "确定".
              void confirmDialog(confirmTitle, confirmText).then((yes) => {
                if (yes) onConfirmed();
              });
            }}
          >
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" fill="none" stroke="#e53935" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
            {label}
          </button>
        </>
      ) : null}
    </div>
  );
}
