// One notice in full: title (with its pin badge), time, the whole text and
// a close button. Server texts are shown as text, never as markup.
import type { Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import type { NoticeItem } from '../../../data/model/notice-data-model';
import './notic.css';

export function NoticeDetailDialog({ notice, close }: { notice: NoticeItem; close: () => void }) {
  return (
    <div className="notice-detail" role="dialog" aria-modal="true" data-testid="notice-detail">
      <div className="notice-detail__head">
        <span className="notice-detail__title">{notice.title}</span>
        {notice.isTop === 1 ? <span className="notice-badge notice-badge--top">置顶</span> : null}
      </div>
      <div className="notice-detail__time">{notice.createTime}</div>
      <div className="notice-detail__text">{notice.intro}</div>
      <div className="notice-detail__actions">
        <button type="button" className="notice-detail__close" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}

export function showNoticeDetailDialog(notice: NoticeItem, nav: Navigator): Promise<void> {
  return createOverlays(nav)
    .showDialog<void>((close) => <NoticeDetailDialog notice={notice} close={() => close()} />, { barrierDismissible: true })
    .then(() => undefined);
}
