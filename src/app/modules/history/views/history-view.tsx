// The watch-history page: the list with pull-to-refresh, each entry's menu,
// the selection mode with its action bar, and the floating buttons.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { leavePage } from '../../../common/leave-page';
import { useFind } from '../../../../framework/page-context';
import { progressPercent, recordKey, type WatchHistoryModel } from '../../../data/model/watch-history-model';
import { ItemMenu } from '../../../widgets/item-menu';
import { EmptyState, ErrorState, LoadingState } from '../../../widgets/page-states';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { BackArrowIcon } from '../../../widgets/account-icons';
import { HistoryController, _buildProgressLine, _formatWatchTime } from '../controllers/history-controller';
import '../../../data/widgets/feedback.css';
import '../../../widgets/list-page.css';
import './history.css';

/**
 * The timer has to run this long before the pointer lifts. A press of 300 ms is cancelled on
 * pointer up and stays a plain tap.
 */
const LONG_PRESS_MS = 500;

/**
 * One row that tells a tap from a long press. Pointer down starts a timer, and lifting, leaving or
 * cancelling the pointer clears it. If the timer fires first, selection mode opens and the click
 * that follows the release is swallowed, so a single gesture never does both.
 */
const HistoryItem = observer(function HistoryItem({ c, item }: { c: HistoryController; item: WatchHistoryModel }) {
  // Kept in a ref because the handle must outlive re-renders without causing one. It is null
  // whenever no press has been timed since the last cancel.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by the timer and read by the click handler. Entering selection mode can re-render the row
  // between the two, which a plain local variable would not survive.
  const longPressed = useRef(false);
  const selected = c.isItemSelected(item);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // The cleanup stops a row that unmounts during a press from switching the page into selection
  // mode afterwards. The empty dependency list is enough because cancelPress touches nothing but
  // the ref.
  useEffect(() => cancelPress, []);
  return (
    <div
      className="history-item"
      data-testid={`history_item_${recordKey(item)}`}
      onPointerDown={() => {
        // A long press may end without a click, for example when the pointer slides off the row
        // after the timer fired. Resetting the flag here keeps that leftover from swallowing the
        // next tap.
        longPressed.current = false;
        // A second pointer down, such as another finger, would overwrite the stored handle and
        // leave the first timer impossible to cancel.
        cancelPress();
        press.current = setTimeout(() => {
          // Marks the gesture as used up before the mode changes, so the click sent on release is
          // recognised as its tail.
          longPressed.current = true;
          c.enterSelectionMode(true);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The click comes after pointer up. With a hold of 700 ms the timer fires at 500, the
        // click arrives at about 700, and it ends here without reaching goToPlay.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        // Taps on the row go to goToPlay in selection mode as well; the row itself toggles an
        // entry only through the mark.
        c.goToPlay(item);
      }}
    >
      <div className="collect-item__cover">{item.vodPic ? <OptimizedCachedImage imageUrl={item.vodPic} width={70} height={100} fit="cover" borderRadius={6} /> : null}</div>
      {c.isSelectionMode ? (
        <button
          type="button"
          className={`history-item__mark${selected ? ' history-item__mark--on' : ''}`}
          aria-label={selected ? '取消选择' : '选择'}
          aria-pressed={selected}
          onClick={(e) => {
            // Without this the click would bubble to the row and call goToPlay on top of the
            // toggle.
            e.stopPropagation();
            c.toggleItemSelection(item);
          }}
        >
          {selected ? (
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          ) : null}
        </button>
      ) : null}
      <div className="collect-item__body">
        <div className="collect-item__title">{item.vodName || '未知标题'}</div>
        <div className="history-item__line">{_buildProgressLine(item)}</div>
        <div className="history-item__time">{_formatWatchTime(item.lastWatchTime)}</div>
        <div className="history-item__bar">
          <div className="history-item__fill" data-testid="history-progress" style={{ width: `${progressPercent(item) * 100}%` }} />
        </div>
      </div>
      <ItemMenu label="删除记录" confirmTitle="删除记录" confirmText={`确定要删除《${item.vodName}》的观看记录吗？`} onConfirmed={() => void c.removeItem(item)} />
    </div>
  );
});

/**
 * Chooses one of four displays, and the order of the checks matters. Loading and error take the
 * whole area only while the list is empty, so a refresh that runs or fails over existing rows
 * leaves them visible.
 */
const Body = observer(function Body({ c }: { c: HistoryController }) {
  if (c.isLoading && c.historyList.length === 0) return <LoadingState text="加载中..." />;
  if (c.hasError && c.historyList.length === 0) return <ErrorState message={c.errorMessage} button="重新加载" onRetry={() => void c.onRefresh()} />;
  // Reached with an empty list only when nothing is loading and no error is set, so a pending or
  // failed load is not presented as an empty history.
  if (c.historyList.length === 0) {
    return (
      <EmptyState
        testId="history-empty"
        icon={
          <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="8.5" fill="none" stroke="#bbb" strokeWidth="1.4" />
            <path d="M12 7.5V12l3 2" fill="none" stroke="#bbb" strokeWidth="1.4" strokeLinecap="round" />
          </svg>
        }
        text="暂无观看历史"
        sub="开始观看视频后，我们会在此为你记录"
      />
    );
  }
  // Keying by recordKey ties each row's press state to its entry, so removing one row does not
  // hand its timer or flag to a neighbour.
  return (
    <>
      {c.historyList.map((item) => (
        <HistoryItem key={recordKey(item)} c={c} item={item} />
      ))}
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 20px)' }} />
    </>
  );
});

export const HistoryView = observer(function HistoryView() {
  const c = useFind(HistoryController);
  // Hides the edit button and the floating buttons when there are no rows. The close button
  // depends on the mode alone, so selection mode can still be left with an empty list.
  const any = c.historyList.length > 0;
  const count = c.selectedKeys.size;
  // The scroll controller's ref sits on the element around PullToRefresh. The promise from
  // onRefresh is handed on so the pull indicator lasts as long as the reload. The floating buttons
  // rise from 16 to 80 px in selection mode to make room for the action bar, and the 48 px span
  // holds the edit button's place so the title does not shift.
  return (
    <div className="collect history" data-testid="history-page">
      <div className="collect__bar history__bar">
        {c.isSelectionMode ? (
          <button type="button" className="account-page__icon-button" aria-label="关闭" onClick={() => c.enterSelectionMode(false)}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="#333" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        ) : (
          <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => leavePage()}>
            <BackArrowIcon />
          </button>
        )}
        <div className="collect__title">
          {c.isSelectionMode ? (
            <>
              选择项目<span className="history__count">{`(${count})`}</span>
            </>
          ) : (
            '历史记录'
          )}
        </div>
        {any ? (
          <button type="button" className="history__edit" onClick={() => c.enterSelectionMode(!c.isSelectionMode)}>
            {c.isSelectionMode ? '完成' : '编辑'}
          </button>
        ) : (
          <span style={{ width: 48 }} />
        )}
      </div>
      <div className="collect__list" ref={c.scrollController.ref}>
        <PullToRefresh onRefresh={() => c.onRefresh()}>
          <div className="collect__inner">
            <Body c={c} />
          </div>
        </PullToRefresh>
      </div>
      {any ? (
        <div className="history__fabs" style={{ bottom: `calc(env(safe-area-inset-bottom) + ${c.isSelectionMode ? 80 : 16}px)` }}>
          <button type="button" className="history__fab" aria-label="回到顶部" onClick={() => c.scrollToTop()}>
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 4h14M12 20V8M7 13l5-5 5 5" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
          {!c.isSelectionMode ? (
            <button type="button" className="history__fab" aria-label="编辑记录" onClick={() => c.enterSelectionMode(true)}>
              <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M4 20h4l10-10-4-4L4 16z" fill="none" stroke="#fff" strokeWidth="2" strokeLinejoin="round" />
              </svg>
            </button>
          ) : null}
        </div>
      ) : null}
      {c.isSelectionMode ? (
        <div className="history__actions">
          <button type="button" className="history__action" onClick={() => (c.isAllSelected ? c.selectNone() : c.selectAll())}>
            {c.isAllSelected ? '全不选' : '全选'}
          </button>
          <button type="button" className={`history__action history__delete${c.hasSelected ? ' history__delete--on' : ''}`} disabled={!c.hasSelected} onClick={() => void c.deleteSelected()}>
            {`删除 (${count})`}
          </button>
        </div>
      ) : null}
    </div>
  );
});
