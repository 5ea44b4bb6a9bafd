// The card of a comment in the comment tab and the smaller card of a reply
// in the replies sheet. They show and call back; the opener decides what a
// reply or a report does.
import { useState } from 'react';
import { useCloseOnBack } from '../../../../../framework/page-context';
import { Get } from '../../../../../framework/registry';
import type { CommentItem } from '../../../../data/model/comment-data-model';
import { OptimizedCachedImage } from '../../../../widgets/optimized-cached-image';
import { PlayController } from '../../controllers/play-controller';

/**
 * What both cards take. The callbacks get the comment's id, and a reply also its author's name, so
 * the opener needs no access to the item.
 */
export interface CommentCardProps {
  item: CommentItem;
  onReply: (commentId: number, userName: string) => void;
  onReport: (commentId: number) => void;
}

/**
 * The size is in pixels and the figure takes 60 percent of it, so a 40 pixel avatar holds a 24
 * pixel figure.
 */
export function DefaultAvatar({ size }: { size: number }) {
  return (
    <span className="comment-avatar comment-avatar--default" style={{ width: size, height: size }} data-testid="default-avatar">
      <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24" aria-hidden="true">
        <path fill="#fff" d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4 0-8 2-8 5v2h16v-2c0-3-4-5-8-5z" />
      </svg>
    </span>
  );
}

/**
 * The default avatar stands in both for a missing or empty url and for an image that fails to
 * load; while loading, the place stays empty. Half the size as radius makes the square image
 * round.
 */
export function UserAvatar({ url, size }: { url: string | null | undefined; size: number }) {
  if (!url) return <DefaultAvatar size={size} />;
  return (
    <span className="comment-avatar" style={{ width: size, height: size }}>
      <OptimizedCachedImage imageUrl={url} width={size} height={size} fit="cover" borderRadius={size / 2} placeholderBuilder={() => null} errorBuilder={() => <DefaultAvatar size={size} />} />
    </span>
  );
}

/**
 * Each card's menu keeps its own open state. The veil behind the menu takes a tap outside it and
 * closes it, and the button itself toggles.
 */
function MoreButton({ onReport }: { onReport: () => void }) {
  const [open, setOpen] = useState(false);
  // The hook gets the open state and a way to close, so that back can shut the menu.
  useCloseOnBack(open, () => setOpen(false));
  return (
    <span className="comment-more">
      <button type="button" className="comment-more__button" aria-label="更多" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="5" r="1.8" fill="currentColor" />
          <circle cx="12" cy="12" r="1.8" fill="currentColor" />
          <circle cx="12" cy="19" r="1.8" fill="currentColor" />
        </svg>
      </button>
      {open ? (
        <>
          <span className="comment-more__veil" onClick={() => setOpen(false)} />
          <span className="comment-more__menu" role="menu">
            <button
              type="button"
              role="menuitem"
              data-value="report"
              onClick={() => {
                // The menu closes before the report starts, so it is not left open under whatever
                // the opener shows next.
                setOpen(false);
                onReport();
              }}
            >
              <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
                <path fill="currentColor" d="M5 3h2v18H5zm3 1h10l-2 4 2 4H8z" />
              </svg>
              举报
            </button>
          </span>
        </>
      ) : null}
    </span>
  );
}

function TimeChip({ item }: { item: CommentItem }) {
  // A comment without a time text gets no chip at all, whatever its seekToTime holds.
  if (!item.timeStr) return null;
  return (
    <button
      type="button"
      className="comment-time"
      data-testid="comment-time"
      onClick={() => {
        const ms = item.seekToTime;
        // Only a positive number seeks; with null or 0 the chip still shows but a tap does
        // nothing. The controller is looked up at the tap, so the card can be drawn without one in
        // the registry.
        if (typeof ms === 'number' && ms > 0) Get.find(PlayController).seekToTimeFromComment(ms);
      }}
    >
      <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      {item.timeStr}
      <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M8 5v14l11-7z" />
      </svg>
    </button>
  );
}

/**
 * The head shared by both cards, which differ here only in avatar size: 40 for a comment and 32
 * for a reply. The report callback comes in already bound to the comment's id.
 */
function CardHead({ item, size, onReport }: { item: CommentItem; size: number; onReport: () => void }) {
  return (
    <div className="comment-card__head">
      <UserAvatar url={item.userAvatar} size={size} />
      <div className="comment-card__who">
        <div className="comment-card__name">
          <span>{item.userName}</span>
          {item.userIsVip ? <span className="comment-card__vip">VIP</span> : null}
        </div>
        <div className="comment-card__time">{item.createTime}</div>
      </div>
      <MoreButton onReport={onReport} />
    </div>
  );
}

function ReplyLink({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="comment-card__reply" onClick={onTap}>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M10 8V4L3 11l7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" fill="currentColor" />
      </svg>
      回复
    </button>
  );
}

/**
 * A comment's card, with a preview of one reply when the item carries its text; a missing name
 * there leaves just the colon. The replies button goes to the play controller directly, while
 * reply and report go through the callbacks.
 */
export function CommentItemWidget({ item, onReply, onReport }: CommentCardProps) {
  // A missing count is taken as 0, which hides the button. An empty span takes its place, so the
  // reply link stays the second child of the foot.
  const replies = item.commentReply ?? 0;
  return (
    <div className="comment-card" data-testid="comment-card">
      <CardHead item={item} size={40} onReport={() => onReport(item.commentId)} />
      <div className="comment-card__text">{item.comment}</div>
      <TimeChip item={item} />
      {item.childCommentContent ? (
        <div className="comment-card__preview">
          <b>{`${item.childUserName ?? ''}: `}</b>
          {item.childCommentContent}
        </div>
      ) : null}
      <div className="comment-card__foot">
        {replies > 0 ? (
          <button type="button" className="comment-card__replies" onClick={() => Get.find(PlayController).showChildrenComments(item.commentId)}>
            {`查看${replies}条回复`}
          </button>
        ) : (
          <span />
        )}
        <ReplyLink onTap={() => onReply(item.commentId, item.userName)} />
      </div>
    </div>
  );
}

/**
 * A reply's card has neither a preview nor a replies button, so from here the replies go no
 * deeper. The empty span fills the place that the button has on the larger card.
 */
export function ChildCommentItemWidget({ item, onReply, onReport }: CommentCardProps) {
  return (
    <div className="comment-card comment-card--child" data-testid="reply-card">
      <CardHead item={item} size={32} onReport={() => onReport(item.commentId)} />
      <div className="comment-card__text">{item.comment}</div>
      <TimeChip item={item} />
      <div className="comment-card__foot">
        <span />
        <ReplyLink onTap={() => onReply(item.commentId, item.userName)} />
      </div>
    </div>
  );
}
