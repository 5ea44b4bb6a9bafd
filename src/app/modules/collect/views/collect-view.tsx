// The favourites page ("我的收藏"): the list with pull-down refresh (also
// from the empty and error views), a pull-up footer, removal after a
// confirmation, and a back-to-top button.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { leavePage } from '../../../common/leave-page';
import { useFind } from '../../../../framework/page-context';
import type { CollectItem } from '../../../data/model/collect-data-model';
import { ItemMenu } from '../../../widgets/item-menu';
import { EmptyState, ErrorState, LoadingState } from '../../../widgets/page-states';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { BackArrowIcon } from '../../../widgets/account-icons';
import { CollectController, _formatCollectTime, type FooterState } from '../controllers/collect-controller';
import '../../../data/widgets/feedback.css';
import '../../../widgets/list-page.css';

/**
 * Typed by FooterState, so a new state does not compile until it has a text here.
 */
const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载更多',
  loading: '加载中...',
  failed: '加载失败，点击重试',
  canLoading: '释放加载更多',
  noMore: '没有更多内容了',
};

function Spinner({ size }: { size: number }) {
  return <span className="collect__spinner" style={{ width: size, height: size }} />;
}

/**
 * One row of the list. Title, cover and remarks come from the video object, while the test id and
 * the time come from the favourite itself. Remarks, actor and blurb are left out when empty or
 * null. The row removes nothing by itself: the menu asks first and calls onRemove after the
 * confirmation.
 */
export function CollectItemWidget({ entry, onTap, onRemove }: { entry: CollectItem; onTap: () => void; onRemove: () => void }) {
  const vod = entry.vod;
  return (
    <div className="collect-item" data-testid={`collect_item_${entry.vodId}`} onClick={onTap}>
      <div className="collect-item__cover">
        <OptimizedCachedImage
          imageUrl={vod.vodPic}
          width={70}
          height={100}
          fit="cover"
          borderRadius={6}
          placeholderBuilder={() => <Spinner size={16} />}
        />
      </div>
      <div className="collect-item__body">
        <div className="collect-item__title">{vod.vodName || '未知标题'}</div>
        <div className="collect-item__meta">
          {vod.vodRemarks ? <span className="collect-item__badge">{vod.vodRemarks}</span> : null}
          {vod.vodActor ? <span className="collect-item__actor">{vod.vodActor}</span> : null}
        </div>
        {vod.vodBlurb ? <div className="collect-item__blurb">{vod.vodBlurb}</div> : null}
        <div className="collect-item__time">
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 20.5s-7.5-4.6-9.2-9.3C1.6 7.8 3.8 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.4 0 5.6 3.3 4.4 6.7-1.7 4.7-9.2 9.3-9.2 9.3z" fill="#2196f3" />
          </svg>
          {_formatCollectTime(entry.createTime)}
        </div>
      </div>
      <ItemMenu label="取消收藏" confirmTitle="取消收藏" confirmText={`确定要取消收藏《${entry.vod.vodName}》吗？`} onConfirmed={onRemove} />
    </div>
  );
}

/**
 * The footer has two ways to load: coming into view, and a tap. Both end in onLoadMore, which
 * ignores calls while a page is loading or after the list has ended.
 */
const Footer = observer(function Footer({ c }: { c: CollectController }) {
  const ref = useRef<HTMLButtonElement | null>(null);
  // Reaching the footer loads the next page, as pulling up would.
  useEffect(() => {
    const el = ref.current;
    // Where the platform has no IntersectionObserver the effect does nothing, and the tap below
    // remains as the way to load.
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    const io = new IntersectionObserver((entries) => {
      // Only the idle state loads by itself. After a failure the footer waits for a tap, so a
      // broken connection does not cause a new request each time the footer scrolls into view. The
      // state is read when the callback runs, so the effect need not depend on it.
      if (entries.some((e) => e.isIntersecting) && c.footerState === 'idle') void c.onLoadMore();
    });
    io.observe(el);
    // Stops observing when the footer leaves the page or gets another controller; otherwise the
    // old observer could still call the old one.
    return () => io.disconnect();
  }, [c]);
  return (
    <button
      type="button"
      ref={ref}
      className="collect__footer"
      data-testid="collect-footer"
      data-state={c.footerState}
      onClick={() => {
        // A tap retries a failed page and also loads from the idle state; in the loading and
        // noMore states it does nothing.
        if (c.footerState === 'failed' || c.footerState === 'idle') void c.onLoadMore();
      }}
    >
      {c.footerState === 'loading' ? <Spinner size={14} /> : null}
      {FOOTER_TEXT[c.footerState]}
    </button>
  );
});

/**
 * Chooses one view in a fixed order: loading, error, empty, list. The first two need an empty
 * list, so entries already shown stay on screen when a refresh fails. The error test must come
 * before the empty one, or a failed first load would read as "no favourites".
 */
const Body = observer(function Body({ c }: { c: CollectController }) {
  // Set by a first load or a retry but not by a refresh, so pulling down on the empty view does
  // not replace it with this one.
  if (c.isLoading && c.collectList.length === 0) return <LoadingState text="加载中..." testId="collect-loading" />;
  if (c.hasError && c.collectList.length === 0) return <ErrorState message={c.errorMessage} button="重新加载" onRetry={() => c.retry()} testId="collect-error" />;
  if (c.collectList.length === 0) {
    return (
      <EmptyState
        testId="collect-empty"
        icon={
          <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 20.5s-7.5-4.6-9.2-9.3C1.6 7.8 3.8 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.4 0 5.6 3.3 4.4 6.7-1.7 4.7-9.2 9.3-9.2 9.3z" fill="none" stroke="#bbb" strokeWidth="1.4" />
          </svg>
        }
        text="暂无收藏内容"
        sub="快去收藏你喜欢的内容吧～"
      />
    );
  }
  // Rows are keyed by the favourite's id, so removing one does not hand its state, such as an open
  // menu, to its neighbour. The footer is present only with entries, so an empty list never
  // triggers a next page.
  return (
    <>
      {c.collectList.map((entry) => (
        <CollectItemWidget key={`collect_item_${entry.id}`} entry={entry} onTap={() => c.goToDetail(entry)} onRemove={() => void c.removeCollectItem(entry)} />
      ))}
      <Footer c={c} />
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 20px)' }} />
    </>
  );
});

export const CollectView = observer(function CollectView() {
  // Needs the controller to be registered already, which CollectBinding does for the route.
  const c = useFind(CollectController);
  // The controller's scroll ref sits on the outer list element, which holds the pull-to-refresh
  // area, so the back-to-top button moves the whole content. That button appears only with
  // entries; otherwise a 48-pixel spacer takes its place and keeps the title from shifting. Body
  // is also inside PullToRefresh in its empty and error views, which is why pulling down works
  // there too.
  return (
    <div className="collect" data-testid="collect-page">
      <div className="collect__bar">
        <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => leavePage()}>
          <BackArrowIcon />
        </button>
        <div className="collect__title">我的收藏</div>
        {c.collectList.length > 0 ? (
          <button type="button" className="account-page__icon-button" aria-label="回到顶部" onClick={() => c.scrollToTop()}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 4h14M12 20V8M7 13l5-5 5 5" fill="none" stroke="#333" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        ) : (
          <span style={{ width: 48 }} />
        )}
      </div>
      <div className="collect__list" ref={c.scrollController.ref} data-testid="collect-list">
        <PullToRefresh onRefresh={async () => void (await c.onRefresh())}>
          <div className="collect__inner">
            <Body c={c} />
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
});
