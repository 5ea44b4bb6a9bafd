// The search page: the search field with its history, the type chips, and
// the paged results with pull-down refresh and pull-up loading.
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { Nav } from '../../../../framework/navigator';
import { useFind } from '../../../../framework/page-context';
import { actorList, hasActor, hasRemarks, type VideoItem } from '../../../data/model/search-response';
import { AppLoadingType, AppLoadingWidget } from '../../../widgets/app-loading-widget';
import { BackIcon, CloseCircleIcon, CloseIcon, DeleteIcon, ErrorIcon, HistoryIcon, SearchIcon, SearchOffIcon, StarIcon } from '../../../widgets/icons';
import { BrokenImageIcon, OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { ShimmerWidget } from '../../../widgets/shimmer-widget';
import { VideoSearchController } from '../controllers/video-search-controller';
import './search-view.css';

/**
 * Lays out the field, the chips and the content around one shared controller. Each part is its own
 * observer, so typing redraws the field without redrawing the chips.
 */
export const SearchView = observer(function SearchView() {
  const controller = useFind(VideoSearchController);
  return (
    <div className="search-page" data-testid="search-page">
      <SearchBar controller={controller} />
      <TypeFilter controller={controller} />
      <SearchContent controller={controller} />
    </div>
  );
});

/**
 * A form, so the keyboard's search key and the "搜索" button both arrive at controller.submit. The
 * back and clear buttons need type="button", because a button inside a form submits it by default.
 * The text lives in the controller, which is how a tapped history word or clearSearch changes what
 * the field shows.
 */
const SearchBar = observer(function SearchBar({ controller }: { controller: VideoSearchController }) {
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page.
        e.preventDefault();
        controller.submit();
      }}
    >
      <button type="button" className="search-bar__back" aria-label="返回" onClick={() => Nav.back()}>
        <BackIcon size={24} />
      </button>
      <div className="search-bar__field">
        <SearchIcon size={18} color="#9e9e9e" />
        <input
          className="search-bar__input"
          type="search"
          enterKeyHint="search"
          placeholder="葬送的芙莉莲"
          value={controller.text}
          onChange={(e) => controller.setText(e.target.value)}
          onFocus={() => controller.onFocusChanged(true)}
          onBlur={() => controller.onFocusChanged(false)}
          aria-label="搜索关键词"
        />
        {controller.hasText ? (
          <button type="button" className="search-bar__clear" aria-label="清除" onClick={() => controller.clearSearch()}>
            <CloseCircleIcon size={18} color="#9e9e9e" />
          </button>
        ) : null}
      </div>
      <button type="submit" className="search-bar__submit">
        搜索
      </button>
    </form>
  );
});

/**
 * A Map keeps its insertion order, so "全部" stays first and the types follow in the order they were
 * loaded. Tapping the selected chip does nothing, as changeVideoType returns when the id is
 * unchanged.
 */
const TypeFilter = observer(function TypeFilter({ controller }: { controller: VideoSearchController }) {
  return (
    <div className="search-types">
      {[...controller.videoTypes].map(([id, name]) => (
        <button
          type="button"
          key={id}
          className={`search-type${id === controller.selectedTypeId ? ' search-type--selected' : ''}`}
          aria-pressed={id === controller.selectedTypeId}
          onClick={() => controller.changeVideoType(id)}
        >
          {name}
        </button>
      ))}
    </div>
  );
});

/**
 * Picks one of the page's states. The order of the tests matters, since several conditions can
 * hold at once, for example an empty result list during a search.
 */
const SearchContent = observer(function SearchContent({ controller }: { controller: VideoSearchController }) {
  // Both conditions are needed. showHistory can still be true while the user is typing, and the
  // text test hides the history from the first character on. Emptying the field brings it back
  // over the results, which are kept.
  if (controller.showHistory && controller.text === '') return <SearchHistory controller={controller} />;
  // isSearching is set for a new search but not for a next page, so paging does not replace the
  // list with the skeleton.
  if (controller.isSearching) return <SearchSkeleton />;
  // Limited to an empty list: when a next page fails, the results remain and the footer offers the
  // retry.
  if (controller.hasError && controller.searchResults.length === 0) {
    return (
      <div className="search-state" data-testid="search-error">
        <ErrorIcon size={56} color="#e57373" />
        <div className="search-state__title">加载失败</div>
        <div className="search-state__line">{controller.errorMessage}</div>
        <button
          type="button"
          className="search-state__retry"
          onClick={() => {
            // Repeats the search that failed, by its stored keyword. The field may hold different
            // text by now.
            if (controller.currentKeyword !== '') void controller.performSearch(controller.currentKeyword);
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // No keyword means nothing has been searched for, so the prompt is shown. An empty list with a
  // keyword goes on to SearchResults, which says that nothing was found.
  if (controller.searchResults.length === 0 && controller.currentKeyword === '') {
    return (
      <div className="search-state">
        <SearchIcon size={56} color="#bdbdbd" />
        <div className="search-state__line">输入关键词开始搜索</div>
      </div>
    );
  }
  return <SearchResults controller={controller} />;
});

/**
 * The scrolling list with its footer. The card keys add the position to the id, because an id may
 * be null or turn up again on a later page, and equal keys would confuse React. Appending a page
 * leaves the earlier positions as they were, so the existing cards are kept.
 */
const SearchResults = observer(function SearchResults({ controller }: { controller: VideoSearchController }) {
  // Read here and not in the footer function: InfiniteScroll calls that function during its own
  // rendering, where this observer does not track what is read. Reading it at this level makes a
  // status change redraw the footer.
  const status = controller.loadStatus;
  return (
    <div className="search-results" data-testid="search-results">
      <PullToRefresh onRefresh={() => controller.onRefresh()} renderText={(s) => (s === 'complete' ? (controller.refreshStatus === 'failed' ? '刷新失败' : '刷新完成') : undefined)}>
        {controller.searchResults.length === 0 ? (
          <div className="search-state search-state--inline">
            <SearchOffIcon size={56} color="#bdbdbd" />
            <div className="search-state__title">未找到相关内容</div>
            <div className="search-state__line">试试其他关键词</div>
          </div>
        ) : (
          controller.searchResults.map((item, i) => <SearchResultCard key={`${item.vodId}_${i}`} item={item} onTap={() => controller.onVideoItemTap(item)} />)
        )}
        <InfiniteScroll
          hasMore={controller.hasMore}
          threshold={120}
          loadMore={async () => {
            // Waits for the page to finish, so that loadStatus tells the outcome on the next line.
            await controller.onLoading();
            // The controller catches its own errors and onLoading resolves even on failure.
            // InfiniteScroll learns of a failure from a rejected promise; it then stops loading by
            // itself and waits for retry. Without the throw it could keep asking for the failing
            // page.
            if (controller.loadStatus === 'failed') throw new Error('next page failed');
          }}
        >
          {(_hasMore, failed, retry) => (
            <div className="search-footer" data-testid="search-footer" data-status={status}>
              {status === 'loading' ? (
                <AppLoadingWidget type={AppLoadingType.small} />
              ) : failed || status === 'failed' ? (
                <button type="button" className="search-footer__retry" onClick={() => retry()}>
                  加载失败，点击重试
                </button>
              ) : status === 'noMore' || !controller.hasMore ? (
                '没有更多了'
              ) : (
                '上拉加载更多'
              )}
            </div>
          )}
        </InfiniteScroll>
      </PullToRefresh>
    </div>
  );
});

/**
 * One result as a single large button. Optional lines are left out when their value is missing, so
 * cards differ in height of text but not in structure. The poster box is used both while the image
 * loads and when it fails, which keeps the space filled.
 */
function SearchResultCard({ item, onTap }: { item: VideoItem; onTap: () => void }) {
  // One known half is enough for the line, and the other then reads "未知": area "日本" with an empty
  // year gives "日本 | 未知". With both empty the line is dropped.
  const place = item.vodArea !== '' || item.vodYear !== '';
  // The score is compared as text, so "0.0" hides the star line and "8.5" shows it. Of the actors,
  // at most the first three are named, which keeps a long cast short.
  return (
    <button type="button" className="search-card" data-testid="search-card" onClick={onTap}>
      <div className="search-card__poster">
        <OptimizedCachedImage
          imageUrl={item.vodPic}
          width={95}
          height={130}
          fit="cover"
          borderRadius={6}
          placeholderBuilder={() => (
            <div className="search-card__poster-box">
              <AppLoadingWidget type={AppLoadingType.small} />
            </div>
          )}
          errorBuilder={() => (
            <div className="search-card__poster-box">
              <BrokenImageIcon />
            </div>
          )}
        />
      </div>
      <div className="search-card__text">
        <span className="search-card__name">{item.vodName}</span>
        {hasRemarks(item) ? <span className="search-card__remarks">{item.vodRemarks}</span> : null}
        {place ? (
          <span className="search-card__line">
            {item.vodArea || '未知'} | {item.vodYear || '未知'}
          </span>
        ) : null}
        {hasActor(item) ? <span className="search-card__line search-card__actors">主演：{actorList(item).slice(0, 3).join('、')}</span> : null}
        {item.vodBlurb !== '' ? <span className="search-card__blurb">{item.vodBlurb}</span> : null}
        {item.vodScore !== '0.0' ? (
          <span className="search-card__score">
            <StarIcon size={14} color="#FFB300" />
            {item.vodScore}
          </span>
        ) : null}
      </div>
    </button>
  );
}

/**
 * Five fixed placeholder cards for the time of a new search. They share the list and card classes
 * with the real results, so the layout changes little when those arrive. Nothing here depends on
 * the controller, hence no observer.
 */
function SearchSkeleton() {
  return (
    <div className="search-results" aria-busy="true" data-testid="search-skeleton">
      {Array.from({ length: 5 }, (_, i) => (
        <ShimmerWidget key={i} className="search-card search-card--skeleton">
          <div className="search-skeleton__poster" />
          <div className="search-card__text">
            <div className="search-skeleton__bar" style={{ width: '70%', height: 16 }} />
            <div className="search-skeleton__bar" style={{ width: 60 }} />
            <div className="search-skeleton__bar" style={{ width: '50%' }} />
            <div className="search-skeleton__bar" />
            <div className="search-skeleton__bar" style={{ width: '80%' }} />
          </div>
        </ShimmerWidget>
      ))}
    </div>
  );
}

/**
 * Shown in place of the results while the field is empty. Each word can serve as its own key
 * because the controller keeps the history free of duplicates.
 */
const SearchHistory = observer(function SearchHistory({ controller }: { controller: VideoSearchController }) {
  // Also reached by removing the last word or clearing the history, as both replace the observed
  // array and redraw this view.
  if (controller.searchHistory.length === 0) {
    return (
      <div className="search-state">
        <HistoryIcon size={56} color="#bdbdbd" />
        <div className="search-state__line">暂无搜索历史</div>
      </div>
    );
  }
  // The word and its remove icon are neighbouring buttons inside a span, not nested, so removing a
  // word does not also start a search for it.
  return (
    <div className="search-history" data-testid="search-history">
      <div className="search-history__head">
        <span>搜索历史</span>
        <button type="button" className="search-history__clear" aria-label="清空搜索历史" onClick={() => controller.clearSearchHistory()}>
          <DeleteIcon size={18} color="#9e9e9e" />
        </button>
      </div>
      <div className="search-history__chips">
        {controller.searchHistory.map((word) => (
          <span key={word} className="search-history__chip" data-testid="history-chip">
            <button type="button" className="search-history__word" onClick={() => controller.selectFromHistory(word)}>
              {word}
            </button>
            <button type="button" className="search-history__remove" aria-label={`删除 ${word}`} onClick={() => controller.removeHistoryItem(word)}>
              <CloseIcon size={12} />
            </button>
          </span>
        ))}
      </div>
    </div>
  );
});
