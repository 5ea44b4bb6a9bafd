// The bottom sheet listing the replies of one comment, page by page, with
// reply and report on each. It keeps no data: the controller holds the list.
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { AppLoadingType, AppLoadingWidget } from '../../../../widgets/app-loading-widget';
import type { PlayController } from '../../controllers/play-controller';
import { ChildCommentItemWidget } from './comment-items';
import { showReplyInput, showReportDialog } from './comment-tab';

/**
 * Time in milliseconds that the sheet stays mounted after its close button is tapped, leaving room
 * for the slide out before it is removed.
 */
const SLIDE_MS = 300;

function EmptyReplies() {
  return (
    <div className="comment-empty" data-testid="replies-empty">
      <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M3 4h13a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H7l-4 3zm18 4v11l-3-2.5H9a1 1 0 0 1-1-1V16" fill="none" stroke="#bdbdbd" strokeWidth="1.6" strokeLinejoin="round" />
      </svg>
      <div className="comment-empty__title">暂无回复</div>
      <div className="comment-empty__hint">快来抢沙发吧</div>
    </div>
  );
}

export const ChildrenCommentsSheet = observer(function ChildrenCommentsSheet({
  controller,
  commentId,
  close,
}: {
  controller: PlayController;
  /**
   * Each load and refresh in the sheet passes this id to the controller, while the rows come from
   * the controller's single childrenComments list.
   */
  commentId: number;
  /** Closes this sheet (nothing once it is gone), never whatever sheet lies on top. */
  close: () => void;
}) {
  // Rises into place on opening, sinks out before its own close button closes it.
  const [shown, setShown] = useState(false);
  // Set once and not reset: it both takes the sheet out of its open position and blocks a second
  // close.
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    // The first render has to reach the page without the open class, so that adding it a frame
    // later is a change the browser can animate. The cleanup cancels the frame if the sheet
    // unmounts before it runs.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const closeSheet = () => {
    // A second tap during the slide would otherwise start another timer and call close twice.
    if (closing) return;
    setClosing(true);
    // The timer is not cancelled on unmount, so it can fire after the sheet has gone another way;
    // that is why close has to do nothing by then.
    setTimeout(close, SLIDE_MS);
  };
  const replies = controller.childrenComments;
  // The loading check keeps the empty notice from showing while the first page is still on its
  // way.
  const empty = replies.length === 0 && !controller.isLoadingChildren;
  // A sent reply reloads with isRefresh set, as pulling down does, while the footer button calls
  // the same method without it to ask for more. The footer swaps its button for a spinner during a
  // load, so it cannot be tapped twice.
  const items = (
    <>
      {replies.map((item) => (
        <ChildCommentItemWidget
          key={item.commentId}
          item={item}
          onReply={(id, name) => showReplyInput(controller, id, name, () => void controller.loadChildrenComments(commentId, { isRefresh: true }))}
          onReport={(id) => showReportDialog('举报回复', '确定要举报这条回复吗？', () => controller.reportComment(id))}
        />
      ))}
      {controller.hasMoreChildren ? (
        <div className="comment-footer">
          {controller.isLoadingChildren ? (
            <AppLoadingWidget type={AppLoadingType.primary} />
          ) : (
            <button type="button" className="comment-footer__more" onClick={() => void controller.loadChildrenComments(commentId)}>
              点击加载更多
            </button>
          )}
        </div>
      ) : null}
    </>
  );
  // The open class needs shown true and closing false, so the sheet is out of place both before
  // the first frame and after the close tap. The number in the header counts the replies held in
  // the list at that moment.
  return (
    <div className={`replies-sheet${shown && !closing ? ' replies-sheet--in' : ''}`} data-testid="replies-sheet">
      <div className="comment-input__handle" />
      <div className="replies-sheet__header">
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H8l-4 3.5V5a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
        </svg>
        <span className="replies-sheet__title">
          全部回复<span data-testid="replies-count">{` (${replies.length})`}</span>
        </span>
        <button type="button" className="replies-sheet__close" aria-label="关闭" onClick={closeSheet}>
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="replies-sheet__list">
        {empty ? <EmptyReplies /> : <PullToRefresh onRefresh={() => controller.loadChildrenComments(commentId, { isRefresh: true })}>{items}</PullToRefresh>}
      </div>
    </div>
  );
});
