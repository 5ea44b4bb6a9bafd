// One category tab of the home page: the filter header, the three-column
// poster grid with pull-to-refresh and a next-page trigger near the end,
// a skeleton while the first page loads and an empty state with a retry.
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { memo, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { NavigatorContext, useFind } from '../../../../framework/page-context';
import { OptimizedSliverGridDelegate } from '../../../common/optimized-sliver-grid-delegate';
import { OptimizedListScrollPhysics } from '../../../common/scroll-physics';
import { ALL_OPTION, defaultFilterSelection, type CategoryRecommendItem, type FilterKey, type FilterOptions, type FilterSelection } from '../../../data/model/type-data-model';
import { imageCacheUrl } from '../../../../platform/host/media-urls';
import { OptimizedCachedImage, requestedPixelSize } from '../../../widgets/optimized-cached-image';
import { ShimmerWidget } from '../../../widgets/shimmer-widget';
import { VideoGridSkeleton } from '../../../widgets/video-skeleton';
import { HomeController } from '../controllers/home-controller';
import './home.css';
import { RefreshIcon, refreshText } from '../../../widgets/pull-refresh';

/** Fixed lists standing in when a tab has no options of its own. */
export const FALLBACK_FILTER_OPTIONS: Required<FilterOptions> = {
  class: ['全部', '热血', '恋爱', '校园', '搞笑', '奇幻', '冒险', '科幻', '悬疑', '治愈'],
  year: ['全部', '2024', '2023', '2022', '2021', '2020', '2019', '2018'],
  sort: ['最新', '最热', '评分'],
};
const FILTER_ROWS: { key: FilterKey; label: string }[] = [
  { key: 'class', label: '分类' },
  { key: 'year', label: '年份' },
  { key: 'sort', label: '排序' },
];
export const FILTER_ROW_HEIGHT = 40;
/**
 * Two distances from the end of the list. With a scroll extent of 3000, events from offset 2500 on
 * start the wait, but the page is fetched only if the offset is at least 2800 when the wait ends.
 */
const LOAD_MORE_START_PX = 500;
const LOAD_MORE_AT_PX = 200;
const LOAD_MORE_WAIT_MS = 30;
const SIDE_INSET = 12;
/** Height of a cell's two text lines under the poster. */
const CELL_TEXT_HEIGHT = 38;
const PRELOAD_COUNT = 6;

/** A list with at least one real choice (not empty, not blank, not "全部"). */
export function _hasValidFilterOptions(list: readonly string[] | undefined): boolean {
  // A missing list counts as empty. Only "全部" is ruled out by name, so a sort list holding just
  // "最新" still passes and gets its row.
  return (list ?? []).some((o) => o.trim() !== '' && o !== ALL_OPTION);
}

export function _getDefaultValue(key: FilterKey): string {
  return key === 'sort' ? '最新' : ALL_OPTION;
}

export function isChipSelected(selection: FilterSelection, key: FilterKey, option: string): boolean {
  const value = selection[key];
  // An unset or empty value marks the default chip: with an empty selection, "最新" is lit in the
  // sort row and "全部" in the other two.
  if (value === undefined || value === '') return option === _getDefaultValue(key);
  return value === option;
}

/** Poster box of a grid cell for a grid of this width (the cell's text lines below it). */
const gridDelegate = new OptimizedSliverGridDelegate();
/** Long lists' scroll tuning, shared by the home tab. */
export const listScrollStyle = new OptimizedListScrollPhysics().style('vertical');

export function posterBoxOf(gridWidth: number): { width: number; height: number } | null {
  const layout = gridDelegate.getLayout(Math.max(0, gridWidth - 2 * SIDE_INSET));
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // widths.
  if (!(layout.childCrossAxisExtent > 0)) return null;
  // The text height taken off here is added back by the grid's gridAutoRows. A cell 200 high gives
  // a poster of 162 and again a row of 200, so both places must use the same constant.
  return { width: layout.childCrossAxisExtent, height: Math.max(0, layout.childMainAxisExtent - CELL_TEXT_HEIGHT) };
}

export const FilterHeader = observer(function FilterHeader({ tabIndex }: { tabIndex: number }) {
  const home = useFind(HomeController);
  const stored = home.getCurrentTabFilterOptions();
  // The fallback replaces the options as a whole, and only when the tab has no keys at all.
  // Options that have keys but no real choice are kept; their rows drop out below, and with no row
  // left the header disappears.
  const options: FilterOptions = Object.keys(stored).length === 0 ? FALLBACK_FILTER_OPTIONS : stored;
  const selection = home.getCurrentTabSelectedFilters();
  const rows = FILTER_ROWS.filter((r) => _hasValidFilterOptions(options[r.key]));
  if (rows.length === 0) return null;
  // The height follows the rows that are left: three rows give 3 * 40 + 8 = 128, one row gives 48.
  return (
    <div className="filter-header" data-testid="filter-header" style={{ height: rows.length * FILTER_ROW_HEIGHT + 8 }}>
      {rows.map(({ key, label }) => (
        <div key={key} className="filter-row" data-filter-key={key}>
          <span className="filter-row__label">{label}</span>
          <div className="filter-row__strip">
            {(options[key] ?? []).map((option, i) => {
              const selected = isChipSelected(selection, key, option);
              // The position is part of the key, so an option that appears twice in a list still
              // gets keys of its own.
              return (
                <button
                  key={`filter_${key}_${option}_${i}`}
                  type="button"
                  className={selected ? 'filter-chip filter-chip--selected' : 'filter-chip'}
                  aria-pressed={selected}
                  onClick={() => home.changeFilter(tabIndex, key, option)}
                >
                  {option}
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
});

function MovieIcon({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#9e9e9e" strokeWidth="1.8" />
      <path d="M3 9h18M7 5l-2 4M12 5l-2 4M17 5l-2 4" stroke="#9e9e9e" strokeWidth="1.6" />
    </svg>
  );
}

// A cell draws again only when its own title or size changes, not when a page is appended.
const VideoCell = memo(function VideoCell({
  item,
  index,
  posterWidth,
  posterHeight,
  onOpen,
}: {
  item: CategoryRecommendItem;
  index: number;
  posterWidth: number;
  posterHeight: number;
  /**
   * Must be the same function on each render. A new one would defeat the memo and redraw the cells
   * whenever a page is appended.
   */
  onOpen: (item: CategoryRecommendItem) => void;
}) {
  const pic = item.vodPic ?? '';
  return (
    <div className="video-cell" role="button" data-vod-id={item.vodId ?? ''} data-index={index} onClick={() => onOpen(item)}>
      <div className="video-cell__poster">
        {pic !== '' ? (
          <OptimizedCachedImage imageUrl={pic} width={posterWidth} height={posterHeight} fit="cover" />
        ) : (
          <div className="video-cell__no-picture">
            <MovieIcon />
          </div>
        )}
        {item.vodRemarks ? <div className="video-cell__remarks">{item.vodRemarks}</div> : null}
      </div>
      <div className="video-cell__name">{item.vodName ?? ''}</div>
      <div className="video-cell__actor">{item.vodActor ?? ''}</div>
    </div>
  );
});

export const CategoryTabView = observer(function CategoryTabView({ tabIndex }: { tabIndex: number }) {
  const home = useFind(HomeController);
  const nav = useContext(NavigatorContext);
  // The controller creates the handle on the first call and keeps it per index, so renders get the
  // same object and the scroll effect below is not set up again.
  const scroll = home.getTabScrollController(tabIndex);
  const typeId = home.getTypeIdForTab(tabIndex);
  const items = home.tabItems.get(typeId) ?? [];
  const loading = home.tabLoading.get(typeId) ?? false;
  // An unknown state counts as "more", so the closing line "没有更多了" appears only after a load has
  // said so.
  const more = home.tabHasMore.get(typeId) ?? true;

  const boxRef = useRef<HTMLDivElement | null>(null);
  const [gridWidth, setGridWidth] = useState(0);
  const loadMoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadingMore = useRef(false);
  // Written when a refresh ends and read by renderText, so the pull text can tell failure from
  // success. A ref is enough, since it need not cause a render itself.
  const refreshFailed = useRef(false);
  const preloaded = useRef(false);

  // The grid's width, for the cells' poster size; followed on resize.
  useLayoutEffect(() => {
    // A layout effect runs after the refs are set and before the browser paints, so the measured
    // width is already used in the first picture the user sees.
    const el = boxRef.current;
    if (!el) return undefined;
    setGridWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setGridWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A new object on each render, and null until the width is known. Meanwhile the cells get
  // Infinity as their size and the grid sets no row height.
  const poster = gridWidth > 0 ? posterBoxOf(gridWidth) : null;

  // After the first frame: a default selection, the first page, the first posters warmed up.
  useEffect(() => {
    if (!home.tabSelectedFilters.has(typeId)) home.tabSelectedFilters.set(typeId, defaultFilterSelection());
    // Does nothing when the tab has titles or its first page is on its way, so mounting the view
    // again does not fetch twice.
    home._ensureTabData(tabIndex);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    // Waits for both the titles and the measured width, because the requested picture size depends
    // on the poster box. The flag makes it happen once per mount; without it the fresh poster
    // object would repeat the work on each render.
    if (preloaded.current || items.length === 0 || !poster) return;
    preloaded.current = true;
    const size = requestedPixelSize(poster.width, poster.height) ?? undefined;
    for (const item of items.slice(0, PRELOAD_COUNT)) {
      if (!item.vodPic) continue;
      try {
        new Image().src = imageCacheUrl(item.vodPic, size);
      } catch {
        // the cell loads it itself
      }
    }
  }, [items, poster]);

  // Next page: near the end, wait 30 ms and look again.
  useEffect(() => {
    const loadMore = async () => {
      if (loadingMore.current) return;
      // Looked up at call time, since a newly applied configuration may have put another type
      // under this index.
      const id = home.getTypeIdForTab(tabIndex);
      if (home.tabLoading.get(id) === true || home.tabHasMore.get(id) === false) return;
      loadingMore.current = true;
      try {
        await home.loadMoreTabData(tabIndex);
      } finally {
        // Released on failure too. The controller then steps its page number back, so the next
        // scroll near the end asks for the same page again.
        loadingMore.current = false;
      }
    };
    const remove = scroll.addListener(() => {
      if (scroll.offset < scroll.maxScrollExtent - LOAD_MORE_START_PX) return;
      // Each event in the end zone restarts the wait, so a run of quick events leads to one check.
      if (loadMoreTimer.current) clearTimeout(loadMoreTimer.current);
      loadMoreTimer.current = setTimeout(() => {
        loadMoreTimer.current = null;
        // The offset and extent are read afresh: the user may have scrolled back up, or the list
        // may have grown, during the wait.
        if (scroll.offset >= scroll.maxScrollExtent - LOAD_MORE_AT_PX) void loadMore();
      }, LOAD_MORE_WAIT_MS);
    });
    // The handle belongs to the home controller and can outlive this view, so a listener left on
    // it would go on asking for pages. The pending timer is stopped for the same reason.
    return () => {
      remove();
      if (loadMoreTimer.current) clearTimeout(loadMoreTimer.current);
    };
  }, [home, scroll, tabIndex]);

  // The ref keeps the function of the first render, which gives the cells the stable onOpen their
  // memo needs. It therefore also keeps that render's navigator.
  const openRef = useRef((item: CategoryRecommendItem) => void nav.toNamed('/play', { vodId: item.vodId ?? '' }));
  const open = openRef.current;

  let body: ReactNode;
  // The skeleton is only for an empty list. After a filter change the old titles stay in the grid,
  // with the loading footer, until the reply replaces them.
  if (items.length === 0 && loading) {
    body = (
      <>
        <FilterHeader tabIndex={tabIndex} />
        <VideoGridSkeleton itemCount={9} />
      </>
    );
  } else if (items.length > 0) {
    body = (
      <PullToRefresh
        completeDelay={600}
        onRefresh={async () => {
          // The refresh reports failure by its answer, not by throwing, so the answer is turned
          // round and stored here before the closing text is drawn.
          refreshFailed.current = !(await home.refreshTabData(tabIndex));
        }}
        renderText={(status) => refreshText(status, refreshFailed.current)}
      >
        <FilterHeader tabIndex={tabIndex} />
        <div className="video-grid" style={poster ? { gridAutoRows: poster.height + CELL_TEXT_HEIGHT } : undefined}>
          {items.map((item, i) => (
            <VideoCell
              key={`home_video_item_${item.vodId}_${i}`}
              item={item}
              index={i}
              posterWidth={poster?.width ?? Infinity}
              posterHeight={poster?.height ?? Infinity}
              onOpen={open}
            />
          ))}
          {loading ? (
            <div className="video-grid__footer" data-testid="grid-loading">
              <ShimmerWidget className="video-grid__footer-square" />
              <span>加载中...</span>
            </div>
          ) : !more ? (
            <div className="video-grid__footer" data-testid="grid-no-more">
              没有更多了
            </div>
          ) : null}
        </div>
      </PullToRefresh>
    );
  } else {
    // Reached after an empty reply, after a failed first page (the controller empties the list
    // then), and briefly before the first load starts. The filter header stays, so another choice
    // can be made; the button sets the loading flag, which brings the skeleton back.
    body = (
      <>
        <FilterHeader tabIndex={tabIndex} />
        <div className="category-empty" data-testid="category-empty">
          <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4 5h16v14H4z" fill="none" stroke="#bdbdbd" strokeWidth="1.6" />
            <path d="M8 10h8M9.5 13h5M11 16h2" stroke="#bdbdbd" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
          <div className="category-empty__title">暂无数据</div>
          <div className="category-empty__hint">请尝试调整筛选条件</div>
          <button type="button" className="home-button" onClick={() => void home.loadTabData(tabIndex)}>
            <RefreshIcon /> 重新加载
          </button>
        </div>
      </>
    );
  }

  return (
    <div
      className="category-tab"
      style={listScrollStyle}
      data-testid={`category-tab-${tabIndex}`}
      ref={(el) => {
        // This callback is a new function on each render, so React calls the old one with null and
        // the new one with the element each time. Both receivers must cope with that short gap.
        boxRef.current = el;
        scroll.ref(el);
      }}
    >
      {body}
    </div>
  );
});
