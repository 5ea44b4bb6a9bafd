// The topic centre: topic cards ten at a time over the blurred picture of
// one topic after another.
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { Nav } from '../../../../framework/navigator';
import { useFind } from '../../../../framework/page-context';
import { getDisplayVodNames, vodCount, vodNamesList, type TopicItem } from '../../../data/model/topic-data-model';
import { BlurredBackdrop } from '../../../widgets/blurred-backdrop';
import { ErrorIcon, FolderIcon, RefreshIcon, TopicIcon } from '../../../widgets/icons';
import { BrokenImageIcon, OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { TopicController } from '../controllers/topic-controller';
import { TopicAppBar, TopicFooters, TopicState } from '../../../widgets/topic-page-parts';
import './topic-view.css';

/**
 * The scrolling element carries the scroll controller's ref, so the distance to the end is
 * measured on the same element whose scroll events ask for the next page. Pulling down hands the
 * refresh promise to PullToRefresh; it resolves after a failure too, since load catches the error.
 * After a failed next page neither footer condition holds: the error hides the loading footer, and
 * hasMore is still true, so the list does not count as ended.
 */
export const TopicView = observer(function TopicView() {
  const controller = useFind(TopicController);
  return (
    <div className="topic-page" data-testid="topic-page">
      <BlurredBackdrop imageUrl={controller.currentBackgroundImage} blur={15} veil={0.7} />
      <TopicAppBar title="专题中心" onBack={() => Nav.back()} />
      <div className="topic-scroll" ref={controller.scrollController.ref} onScroll={() => controller.onScrollChanged()}>
        <PullToRefresh onRefresh={() => controller.refreshData()}>
          <div className="topic-gap" style={{ height: 16 }} />
          <TopicBody controller={controller} />
          <TopicFooters shouldShowLoadMore={controller.shouldShowLoadMore} isLoadingMore={controller.isLoadingMore} ended={!controller.hasMore && controller.topicList.length > 0} />
          <div style={{ height: 20 }} />
        </PullToRefresh>
      </div>
    </div>
  );
});

/**
 * Picks one of four bodies, and the order matters: loading, failed, empty, then the cards. The
 * controller stays the same object, so changes arrive through the observable fields read here.
 */
const TopicBody = observer(function TopicBody({ controller }: { controller: TopicController }) {
  // Placeholders are for a load with nothing to show yet. A refresh over existing topics keeps the
  // cards on screen.
  if (controller.isLoading && controller.topicList.length === 0) {
    return (
      <div aria-busy="true">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="topic-card topic-card--skeleton">
            <div className="topic-skeleton__thumb" />
            <div className="topic-card__text">
              <div className="topic-skeleton__bar" />
              <div className="topic-skeleton__bar" style={{ width: 150 }} />
              <div className="topic-skeleton__bar" style={{ width: 80 }} />
            </div>
          </div>
        ))}
        <div style={{ height: 20 }} />
      </div>
    );
  }
  // Takes the whole body when there are no topics to keep; otherwise a failure is left to the
  // snackbar. Retrying clears the error and sets isLoading, so the placeholders above come back.
  if (controller.hasError && controller.topicList.length === 0) {
    return (
      <TopicState icon={<ErrorIcon size={56} color="#e57373" />} title="加载失败" line={controller.errorMessage}>
        <button type="button" className="topic-state__button" onClick={() => void controller.loadTopicList(true)}>
          <RefreshIcon size={16} color="#fff" />
          重试
        </button>
      </TopicState>
    );
  }
  // True once a load has succeeded with no topics, as loading and failure are excluded.
  if (controller.isEmpty) return <TopicState icon={<FolderIcon size={56} color="#9e9e9e" />} title="暂无专题" line="请稍后再试" />;
  // Topic ids are the React keys, so two topics in the list must not share one.
  return (
    <>
      {controller.topicList.map((topic) => (
        <TopicCard key={topic.topicId} topic={topic} onTap={() => controller.navigateToTopicDetail(topic)} />
      ))}
    </>
  );
});

/**
 * Draws the topic's picture twice: stretched behind the card and as a 65 by 80 thumbnail. While it
 * loads or when it fails, the backdrop shows nothing and the thumbnail shows an icon. No observer
 * is needed, because the list is observed by reference and a topic's own fields are not tracked.
 */
function TopicCard({ topic, onTap }: { topic: TopicItem; onTap: () => void }) {
  // Shown in the badge when the topic has a list of video names; without names the badge is left
  // out, so no count of zero appears.
  const count = vodCount(topic);
  return (
    <button type="button" className="topic-card" data-testid="topic-card" onClick={onTap}>
      <div className="topic-card__backdrop" aria-hidden="true">
        <OptimizedCachedImage imageUrl={topic.topicPic} width={Infinity} height={Infinity} fit="cover" borderRadius={0} placeholderBuilder={() => null} errorBuilder={() => null} />
      </div>
      <div className="topic-card__veil" aria-hidden="true" />
      <div className="topic-card__thumb">
        <OptimizedCachedImage
          imageUrl={topic.topicPic}
          width={65}
          height={80}
          fit="cover"
          borderRadius={6}
          placeholderBuilder={() => (
            <div className="topic-card__thumb-box">
              <TopicIcon size={24} color="#bdbdbd" />
            </div>
          )}
          errorBuilder={() => (
            <div className="topic-card__thumb-box">
              <BrokenImageIcon />
            </div>
          )}
        />
      </div>
      <div className="topic-card__text">
        <span className="topic-card__name">{topic.topicName}</span>
        <span className="topic-card__names">{getDisplayVodNames(topic)}</span>
        {vodNamesList(topic).length > 0 ? <span className="topic-card__badge">{count}部作品</span> : null}
      </div>
    </button>
  );
}
