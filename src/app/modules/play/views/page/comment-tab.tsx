// The comment tab: rating card, pinned official comment, the count and sort
// switch, the comments with a load-more footer, pull-to-refresh, the input
// bar pinned at the bottom and a back-to-top button.
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Overlays } from '../../../../../framework/overlays';
import { ScrollController } from '../../../../common/scroll-controller';
import { Curves } from '../../../../common/curves';
import { SnackbarTones, showTitledSnackbar } from '../../../../data/widgets/app-snackbar';
import { DialogUtils } from '../../../../data/widgets/dialog-utils';
import { AppLoadingType, AppLoadingWidget } from '../../../../widgets/app-loading-widget';
import type { PlayController } from '../../controllers/play-controller';
import { CommentItemWidget, UserAvatar } from './comment-items';
import { CommentInputBar, showCommentInputSheet } from './comment-input';
import { RatingWidget } from './rating-card';
import { showsBackToTop } from './play-page-rules';

const INFO_TONE = { background: 0xe6323232, text: 0xffffffff };
const SUCCESS_TONE = { background: 0xe64caf50, text: 0xffffffff };

/** The report confirmation: "确定" waits for the answer with the dialog open, then closes it. */
export function showReportDialog(title: string, text: string, report: () => Promise<boolean>): void {
  // One flag serves both buttons. It lives in the closure and not in state, since nothing on the
  // dialog is redrawn when it changes. It is not set back to false, because both outcomes of the
  // report close this dialog and each call of showReportDialog starts with a fresh flag.
  let running = false;
  void Overlays.showDialog(
    (close) =>
      DialogUtils._buildGlassmorphismDialog(
        <>
          <div className="glass-dialog__title">{title}</div>
          <div className="glass-dialog__text">{text}</div>
          <div className="glass-dialog__actions">
            {DialogUtils._buildGlassButton('取消', () => {
              // Cancelling does nothing once a report is on its way, so the dialog stays up until
              // the answer arrives and closes it.
              if (!running) close();
            })}
            {DialogUtils._buildGlassButton('确定', () => {
              // A second tap while the first report is pending would otherwise send the same
              // report twice.
              if (running) return;
              running = true;
              void report().then(
                (ok) => {
                  // The dialog closes on either answer, but the thanks appear only on true. A
                  // false answer or a rejected promise closes it with no message from here; the
                  // second handler also keeps a rejection of the report from going unhandled.
                  close();
                  if (ok) void showTitledSnackbar('举报成功', '感谢您的反馈', { tone: SUCCESS_TONE });
                },
                () => close(),
              );
            })}
          </div>
        </>,
      ),
    { barrierDismissible: false },
  );
}

/**
 * Takes no space when the controller holds no official comment. The content is passed as a React
 * text child, so any markup inside it appears as literal characters.
 */
const OfficialCommentCard = observer(function OfficialCommentCard({ controller }: { controller: PlayController }) {
  const official = controller.officialComment;
  if (!official) return null;
  return (
    <div className="official-comment" data-testid="official-comment">
      <div className="comment-card__head">
        <UserAvatar url={official.userAvatar} size={40} />
        <div className="comment-card__who">
          <div className="comment-card__name">
            <span>{official.userName}</span>
            <span className="official-comment__badge">官方</span>
          </div>
          <div className="comment-card__time">置顶评论</div>
        </div>
      </div>
      <div className="comment-card__text">{official.commentContent}</div>
    </div>
  );
});

const SortChip = observer(function SortChip({ controller }: { controller: PlayController }) {
  // Only the value 1 counts as newest; any other value draws the thumb icon and 最热. The chip shows
  // the order now in force, not the one a tap would switch to.
  const newest = controller.commentSort === 1;
  return (
    <button type="button" className="comment-header__sort" data-testid="comment-sort" onClick={() => controller.toggleCommentSort()}>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        {newest ? (
          <>
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </>
        ) : (
          <path fill="currentColor" d="M2 10h4v11H2zm6 11h9.5a2 2 0 0 0 2-1.6l1.4-7A2 2 0 0 0 19 10h-5.3l.8-4a2 2 0 0 0-3.6-1.5L8 9z" />
        )}
      </svg>
      {newest ? '最新' : '最热'}
    </button>
  );
});

/**
 * The order of the checks matters: loading is tested before hasMoreComments, so the button gives
 * way to the spinner while a page is being fetched and cannot be tapped for the same page again.
 * CommentTabWidget mounts this footer only when there is at least one comment, so the end text
 * does not appear under an empty list.
 */
const LoadMore = observer(function LoadMore({ controller }: { controller: PlayController }) {
  if (controller.isLoadingComments) {
    return (
      <div className="comment-footer">
        <AppLoadingWidget type={AppLoadingType.primary} />
      </div>
    );
  }
  if (controller.hasMoreComments) {
    return (
      <div className="comment-footer">
        <button type="button" className="comment-footer__more" onClick={() => void controller.loadComments()}>
          点击加载更多
        </button>
      </div>
    );
  }
  return <div className="comment-footer comment-footer--end">没有更多评论了</div>;
});

function EmptyComments() {
  return (
    <div className="comment-empty" data-testid="comment-empty">
      <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H8l-4 3.5V5a1 1 0 0 1 1-1z" fill="none" stroke="#bdbdbd" strokeWidth="1.6" strokeLinejoin="round" />
      </svg>
      <div className="comment-empty__title">暂无评论</div>
      <div className="comment-empty__hint">快来发表你的看法吧</div>
    </div>
  );
}

/**
 * Opens the input sheet for a reply to one comment. The sheet receives the result of replyComment
 * unchanged, so it can tell a sent reply from a refused one. The optional callback is for callers
 * that have something to update after a reply; the comment tab passes none.
 */
export function showReplyInput(controller: PlayController, commentId: number, userName: string, after?: () => void): void {
  void showCommentInputSheet({
    hintText: `回复 @${userName}`,
    isReply: true,
    submit: async (text) => {
      const sent = await controller.replyComment(commentId, text);
      // Runs only after a successful send, and before the result goes back to the sheet. If
      // replyComment rejects, neither this line nor the return is reached and the rejection passes
      // on to the sheet.
      if (sent) after?.();
      return sent;
    },
  });
}

export const CommentTabWidget = observer(function CommentTabWidget({ controller }: { controller: PlayController }) {
  // Created once per mount, so the controller that the list element is attached to is the same one
  // the back-to-top button animates.
  const scroll = useMemo(() => new ScrollController(), []);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);
  // The returned function is the effect's cleanup, so the controller is disposed when the tab
  // unmounts and not on ordinary renders.
  useEffect(() => () => scroll.dispose(), [scroll]);
  // One callback for the life of the tab: a new one each render would be
  // called with null when the button's flag flips, and that stops a running
  // scroll to the top.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      // The element is needed twice: the scroll listener below reads it from this ref, and the
      // scroll controller needs it for animateTo.
      list.current = el;
      scroll.ref(el);
    },
    [scroll],
  );
  // React attaches refs before it runs effects, so the element is already present here on mount.
  // The empty dependency list is enough because the list div is rendered unconditionally and keeps
  // its identity; if it ever became conditional, the listener would stay on the old element.
  useEffect(() => {
    const el = list.current;
    if (!el) return undefined;
    // Scroll events come often, but setting the same boolean again does not change the state, so
    // the tab redraws when the offset crosses 200 px: 200 still hides the button, 201 shows it.
    const onScroll = () => setShowBackToTop(showsBackToTop(el.scrollTop));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  const loggedIn = controller.isUserLoggedIn();
  const comments = controller.comments;

  const openInput = () => {
    // Login is asked for again at the moment of the tap, since the value read during render may be
    // older. A visitor who is not logged in gets the hint and no input sheet opens.
    if (!controller.isUserLoggedIn()) {
      void showTitledSnackbar('提示', '请先登录', { tone: INFO_TONE });
      return;
    }
    void showCommentInputSheet({ hintText: '发表你的看法...', isReply: false, submit: (text) => controller.sendComment(text) });
  };

  // The count in the header is the number of comments loaded so far, so it grows with each further
  // page. While the first page loads, the list is empty and neither the empty notice nor the
  // footer is drawn. Items are keyed by commentId and not by position, so a row keeps its own
  // state when sorting or refreshing moves it. Pulling down asks for a refresh, whereas the footer
  // button calls loadComments without that flag.
  return (
    <div className="comment-tab" data-testid="comment-tab">
      <div
        className="comment-tab__list"
        data-testid="comment-list"
        ref={attach}
      >
        <PullToRefresh onRefresh={() => controller.loadComments({ isRefresh: true })}>
          <RatingWidget controller={controller} />
          <OfficialCommentCard controller={controller} />
          <div className="comment-header">
            <span className="comment-header__title">
              全部评论<span className="comment-header__count" data-testid="comment-count">{` (${comments.length})`}</span>
            </span>
            <SortChip controller={controller} />
          </div>
          {comments.length > 0
            ? comments.map((item) => (
                <CommentItemWidget
                  key={item.commentId}
                  item={item}
                  onReply={(id, name) => showReplyInput(controller, id, name)}
                  onReport={(id) => showReportDialog('举报评论', '确定要举报这条评论吗？', () => controller.reportComment(id))}
                />
              ))
            : !controller.isLoadingComments && <EmptyComments />}
          {comments.length > 0 ? <LoadMore controller={controller} /> : null}
          <div style={{ height: 140 }} />
        </PullToRefresh>
      </div>
      {showBackToTop ? (
        <button
          type="button"
          className="comment-tab__top"
          aria-label="回到顶部"
          data-testid="back-to-top"
          onClick={() => void scroll.animateTo(0, { durationMs: 500, curve: Curves.easeInOut })}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 19V5m-6 6 6-6 6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      ) : null}
      <CommentInputBar loggedIn={loggedIn} onTap={openInput} />
    </div>
  );
});
