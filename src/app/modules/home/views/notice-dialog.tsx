// The home page's notice pop-up: a header picture, the notice's title and
// its short text, and one or two buttons that close it.
import { useState } from 'react';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import type { AppNotice } from '../../../data/model/app-config-model';
import { assetUrl } from '../../../widgets/assets';
import './notice-dialog.css';

/** The intro without markup tags, with literal "\n" as line breaks, trimmed. */
export function _processNoticeContent(intro: string | null | undefined): string {
  const text = intro ?? '';
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\\n/g, '\n')
    .trim();
}

export function NoticeDialog({ notice, close }: { notice: AppNotice; close: () => void }) {
  const forced = notice.isForce === 1;
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = assetUrl('assets/velmoragonggao.jpg');
  return (
    <div className="notice-dialog" role="dialog" aria-modal="true" data-testid="notice-dialog">
      {picture && !pictureFailed ? (
        <img className="notice-dialog__picture" src={picture} alt="" onError={() => setPictureFailed(true)} />
      ) : (
        <div className="notice-dialog__picture notice-dialog__picture--fallback" />
      )}
      <div className="notice-dialog__body">
        {notice.title ? <div className="notice-dialog__title">{notice.title}</div> : null}
        <div className="notice-dialog__text">{_processNoticeContent(notice.intro)}</div>
        <div className="notice-dialog__buttons">
          {forced ? null : (
            <button type="button" className="notice-dialog__button notice-dialog__button--grey" onClick={close}>
              了解更多
            </button>
          )}
          <button type="button" className="notice-dialog__button notice-dialog__button--blue" onClick={close}>
            我知道了
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the pop-up; the back action closes it only when it is not forced. */
export function showNoticeDialog(notice: AppNotice, options: { barrierDismissible: boolean; nav?: Navigator }): Promise<void> {
  const forced = notice.isForce === 1;
  return createOverlays(options.nav ?? Nav)
    .showDialog<void>((close) => <NoticeDialog notice={notice} close={() => close()} />, {
      barrierDismissible: options.barrierDismissible,
      onWillPop: () => !forced,
    })
    .then(() => undefined);
}
