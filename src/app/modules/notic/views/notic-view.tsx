// The notice centre: the notices, pinned first, with pull-to-refresh; a
// tap opens one in full.
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { useContext, useRef, useState } from 'react';
import { NavigatorContext, useFind } from '../../../../framework/page-context';
import { cssColor } from '../../../common/color';
import type { NoticeItem } from '../../../data/model/notice-data-model';
import { AppLoadingWidget, AppLoadingType } from '../../../widgets/app-loading-widget';
import { assetUrl } from '../../../widgets/assets';
import { RefreshIcon, refreshText } from '../../../widgets/pull-refresh';
import { NoticController, type NoticeIcon } from '../controllers/notic-controller';
import './notic.css';

/**
 * The colour comes in as CSS text so the strokes match the tile the card draws behind them. The
 * default branch serves 'notifications' and guarantees that something is drawn.
 */
function Icon({ icon, color }: { icon: NoticeIcon; color: string }) {
  switch (icon) {
    case 'priority':
      return (
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" data-icon="priority">
          <path d="M12 4v10" stroke={color} strokeWidth="2.6" strokeLinecap="round" />
          <circle cx="12" cy="19" r="1.6" fill={color} />
        </svg>
      );
    case 'push_pin':
      return (
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" data-icon="push_pin">
          <path d="M9 3h6l-1 6 3 3v2H7v-2l3-3z" fill={color} />
          <path d="M12 14v7" stroke={color} strokeWidth="2" strokeLinecap="round" />
        </svg>
      );
    default:
      return (
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" data-icon="notifications">
          <path d="M12 3a6 6 0 0 0-6 6v3.5L4.5 15.5h15L18 12.5V9a6 6 0 0 0-6-6z" fill={color} />
          <path d="M10 18a2 2 0 0 0 4 0z" fill={color} />
        </svg>
      );
  }
}

/**
 * Colour and icon come from the controller, which tests isForce first, while the badge below tests
 * isTop first. A notice with both at 1 therefore shows the orange priority icon beside the 置顶
 * badge; keep that in mind when changing either order.
 */
function NoticeCard({ notice, controller }: { notice: NoticeItem; controller: NoticController }) {
  // Worked out once as CSS text because it is used twice: at full strength for the icon, and mixed
  // at 12% with transparent for the tile behind it.
  const color = cssColor(controller.getNoticeColor(notice));
  return (
    <button type="button" className="notice-card" data-notice-id={notice.id} onClick={() => controller.viewNoticeDetail(notice)}>
      <div className="notice-card__row">
        <span className="notice-card__icon" style={{ background: `color-mix(in srgb, ${color} 12%, transparent)` }}>
          <Icon icon={controller.getNoticeIcon(notice)} color={color} />
        </span>
        <span className="notice-card__main">
          <span className="notice-card__head">
            <span className="notice-card__title">{notice.title}</span>
            {notice.isTop === 1 ? (
              <span className="notice-badge notice-badge--top">置顶</span>
            ) : notice.isForce === 1 ? (
              <span className="notice-badge notice-badge--force">重要</span>
            ) : null}
          </span>
          <span className="notice-card__time">{notice.createTime}</span>
        </span>
        <svg className="notice-card__chevron" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 5l7 7-7 7" fill="none" stroke="#bdbdbd" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <div className="notice-card__intro">{notice.intro}</div>
    </button>
  );
}

/**
 * Picture of the empty state. The path is asked for with its ending swapped, so
 * 'assets/sucai/notice.svg' becomes 'assets/sucai/notice.png'. When there is no URL for it, or the
 * image fails to load, a grey bell of the same 120 by 120 size takes its place and the layout does
 * not shift.
 */
function EmptyPicture() {
  const src = assetUrl('assets/sucai/notice.svg'.replace(/\.svg$/, '.png'));
  // Lives as long as this mounted component: after a failure the bell stays until the empty state
  // is mounted again, which tries the image once more.
  const [failed, setFailed] = useState(false);
  if (!src || failed) {
    return (
      <svg width="120" height="120" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 3a6 6 0 0 0-6 6v3.5L4.5 15.5h15L18 12.5V9a6 6 0 0 0-6-6z" fill="#e0e0e0" />
      </svg>
    );
  }
  return <img className="notic-empty__picture" src={src} width={120} height={120} alt="" onError={() => setFailed(true)} />;
}

/**
 * As an observer it renders again when observable state it read changes. The four branches are
 * tested in order, and both the loading and the error branch also require an empty list. With 3
 * notices on hand, a running or failed refresh thus still falls through to the list, which keeps
 * the pull gesture mounted while it works.
 */
export const NoticView = observer(function NoticView() {
  const controller = useFind(NoticController);
  const nav = useContext(NavigatorContext);
  // A ref and not state: the outcome is only read when the pull text is drawn, so storing it need
  // not cause a render of its own.
  const refreshFailed = useRef(false);
  const list = controller.noticeList;

  let body;
  if (controller.isLoading && list.length === 0) {
    body = (
      <div className="notic-state">
        <AppLoadingWidget type={AppLoadingType.primary} />
        <div className="notic-state__text">正在加载消息...</div>
      </div>
    );
  } else if (controller.hasError && list.length === 0) {
    // Reached only with nothing to show. The service's message is preferred, and the fixed network
    // text stands in when that message is empty. Retry goes through retryLoad, which reports a
    // further failure in a snackbar, unlike a pull.
    body = (
      <div className="notic-state" data-testid="notic-error">
        <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9" fill="none" stroke="#f44336" strokeWidth="2" />
          <path d="M12 7v6" stroke="#f44336" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="16.5" r="1.3" fill="#f44336" />
        </svg>
        <div className="notic-state__title">加载失败</div>
        <div className="notic-state__text">{controller.errorMessage || '网络连接异常，请检查网络设置'}</div>
        <button type="button" className="notic-button" onClick={() => void controller.retryLoad()}>
          <RefreshIcon /> 重试
        </button>
      </div>
    );
  } else if (list.length > 0) {
    // The pull stays in its refreshing state until the promise from onRefresh settles, then shows
    // its closing text for 600 ms.
    body = (
      <PullToRefresh
        completeDelay={600}
        onRefresh={async () => {
          // The controller answers false instead of throwing, so this promise does not reject on a
          // failed load. The ref is set before the promise settles, so the closing text already
          // knows the outcome: an answer of false stores true here.
          refreshFailed.current = !(await controller.onRefresh());
        }}
        renderText={(s) => refreshText(s, refreshFailed.current)}
      >
        <div className="notic-list" data-testid="notic-list">
          {controller.sortedNoticeList.map((notice) => (
            <NoticeCard key={notice.id} notice={notice} controller={controller} />
          ))}
        </div>
      </PullToRefresh>
    );
  } else {
    // What is left: an empty list with neither a load running nor an error. The button calls
    // onRefresh directly and ignores its answer, so no pull text or snackbar comes from here.
    body = (
      <div className="notic-state" data-testid="notic-empty">
        <EmptyPicture />
        <div className="notic-state__title">暂无消息</div>
        <div className="notic-state__text">当前没有新的消息通知</div>
        <button type="button" className="notic-text-button" onClick={() => void controller.onRefresh()}>
          <RefreshIcon /> 刷新看看
        </button>
      </div>
    );
  }

  // The bar sits outside the body, so going back works in all four states, including while
  // loading.
  return (
    <div className="notic-page">
      <div className="notic-bar">
        <button type="button" className="notic-bar__back" aria-label="返回" onClick={() => nav.back()}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <div className="notic-bar__title">消息通知</div>
      </div>
      <div className="notic-body">{body}</div>
    </div>
  );
});
