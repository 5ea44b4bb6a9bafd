// One topic: its header card and a three-column grid of its videos, ten at
// a time, over its blurred picture.
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import { displayScore, scoreValue, topicVodSubtitle, type TopicVodItem } from '../../../data/model/topic-data-model';
import { BlurredBackdrop } from '../../../widgets/blurred-backdrop';
import { ErrorIcon, FolderIcon, PlayCircleIcon, RefreshIcon } from '../../../widgets/icons';
import { BrokenImageIcon, OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { ShimmerWidget } from '../../../widgets/shimmer-widget';
import { VideoSkeletonCard } from '../../../widgets/video-skeleton';
import { TopicAppBar, TopicFooters, TopicState } from '../../../widgets/topic-page-parts';
import { TopicDetailController } from '../controllers/topic-detail-controller';
import './topic-detail-view.css';

/**
 * The frame stays mounted in every state, so pull-to-refresh works over the error and empty states
 * as well as over the grid. The scrolling div is handed to the controller through its ref, and
 * each scroll event is passed on as onScrollChanged; the view itself decides nothing about paging.
 * Until topicInfo is there, the backdrop gets an empty address.
 */
export const TopicDetailView = observer(function TopicDetailView() {
  const controller = useFind(TopicDetailController);
  return (
    <div className="topic-page" data-testid="topic-detail-page">
      <BlurredBackdrop imageUrl={controller.topicInfo?.topicPic ?? ''} blur={10} veil={0.6} bottomFade />
      <TopicAppBar title={controller.topicName} onBack={() => controller.goBack()} />
      <div className="topic-scroll" ref={controller.scrollController.ref} onScroll={() => controller.onScrollChanged()}>
        <PullToRefresh onRefresh={() => controller.refreshData()}>
          <TopicDetailContent controller={controller} />
        </PullToRefresh>
      </div>
    </div>
  );
});

/**
 * Picks one of four bodies, and the order of the checks matters: loading, error, empty, then the
 * grid. It is an observer of its own, so a change in the list or the loading flags redraws this
 * part without redrawing the backdrop and app bar.
 */
const TopicDetailContent = observer(function TopicDetailContent({ controller }: { controller: TopicDetailController }) {
  // The skeleton needs an empty list as well as a running load. A refresh with videos already on
  // screen therefore keeps them instead of flashing back to grey blocks.
  if (controller.isLoading && controller.vodList.length === 0) {
    return (
      <div aria-busy="true">
        <ShimmerWidget className="topic-header topic-header--skeleton">
          <div className="topic-header__pic topic-skeleton__block" />
          <div className="topic-header__text">
            <div className="topic-skeleton__block" style={{ height: 20 }} />
            <div className="topic-skeleton__block" style={{ width: 200, maxWidth: '100%', height: 16 }} />
            <div className="topic-skeleton__block" style={{ width: 150, height: 16 }} />
          </div>
        </ShimmerWidget>
        <div className="topic-grid">
          {Array.from({ length: 6 }, (_, i) => (
            <VideoSkeletonCard key={i} />
          ))}
        </div>
      </div>
    );
  }
  // The same guard as for loading: a failure replaces the body only when there is nothing to show.
  // With videos in the list, the grid below stays.
  if (controller.hasError && controller.vodList.length === 0) {
    return (
      <TopicState icon={<ErrorIcon size={56} color="#e57373" />} title="加载失败" line={controller.errorMessage}>
        <button type="button" className="topic-state__button" onClick={() => void controller.retryLoad()}>
          <RefreshIcon size={16} color="#fff" />
          重试
        </button>
      </TopicState>
    );
  }
  // Asked only after the two checks above, so a topic whose first load is running or has failed is
  // not announced as having no videos.
  if (controller.isEmpty) {
    return (
      <TopicState icon={<FolderIcon size={56} color="#9e9e9e" />} title="暂无内容" line="这个专题还没有添加任何视频">
        <button type="button" className="topic-state__button" onClick={() => void controller.refreshData()}>
          <RefreshIcon size={16} color="#fff" />
          刷新
        </button>
      </TopicState>
    );
  }
  // topicInfo can still be null here, which is why the picture falls back to an empty address and
  // the name to controller.topicName.
  const topic = controller.topicInfo;
  // The chip shows the length of vodList at this moment, so its number follows the list as it
  // changes. Cards are keyed by vodId, which has to be unique within the list for React to match
  // cards to videos. The footer's ended flag needs both hasMore to be false and at least one
  // video.
  return (
    <>
      <div className="topic-header">
        <div className="topic-header__pic">
          <OptimizedCachedImage imageUrl={topic?.topicPic ?? ''} width={100} height={140} fit="cover" borderRadius={8} />
        </div>
        <div className="topic-header__text">
          <span className="topic-header__name">{topic?.topicName ?? controller.topicName}</span>
          {controller.topicSummary !== '' ? <span className="topic-header__summary">{controller.topicSummary}</span> : null}
          <span className="topic-header__chip" data-testid="topic-count">
            共{controller.vodList.length}部作品
          </span>
        </div>
      </div>
      <div className="topic-section-title">专题视频</div>
      <div className="topic-grid">
        {controller.vodList.map((vod) => (
          <TopicVodCard key={vod.vodId} vod={vod} onTap={() => controller.navigateToVideoPlayer(vod)} />
        ))}
      </div>
      <TopicFooters shouldShowLoadMore={controller.shouldShowLoadMore} isLoadingMore={controller.isLoadingMore} ended={!controller.hasMore && controller.vodList.length > 0} />
    </>
  );
});

/**
 * A plain component: it reads only its props, and the parent decides through onTap what a tap
 * does. The whole card is one button, so poster, name and subtitle share that tap.
 */
function TopicVodCard({ vod, onTap }: { vod: TopicVodItem; onTap: () => void }) {
  const subtitle = topicVodSubtitle(vod);
  // Optional parts leave no empty element behind: remarks that are missing or empty, a score that
  // is not above 0 and an empty subtitle are left out. scoreValue decides whether the badge
  // appears, while displayScore supplies its text. The poster shows a play icon as its placeholder
  // and a broken-image icon on failure.
  return (
    <button type="button" className="topic-vod" data-testid="topic-vod" onClick={onTap}>
      <div className="topic-vod__poster">
        <OptimizedCachedImage
          imageUrl={vod.vodPic}
          width={Infinity}
          height={Infinity}
          fit="cover"
          borderRadius={6}
          placeholderBuilder={() => (
            <div className="topic-card__thumb-box">
              <PlayCircleIcon size={28} color="#bdbdbd" />
            </div>
          )}
          errorBuilder={() => (
            <div className="topic-card__thumb-box">
              <BrokenImageIcon />
            </div>
          )}
        />
        {vod.vodRemarks ? (
          <div className="topic-vod__remarks">
            <span>{vod.vodRemarks}</span>
          </div>
        ) : null}
        {scoreValue(vod) > 0 ? <span className="topic-vod__score">{displayScore(vod)}</span> : null}
      </div>
      <span className="topic-vod__name">{vod.vodName}</span>
      {subtitle !== '' ? <span className="topic-vod__subtitle">{subtitle}</span> : null}
    </button>
  );
}
