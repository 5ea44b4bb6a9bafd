// The rankings page, a tab of the shell: the title with the ranking mode, a
// scrolling row of ranking tabs, and one swipeable ranked list per tab.
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { Nav } from '../../../../framework/navigator';
import { useFind } from '../../../../framework/page-context';
import { cssColor } from '../../../common/color';
import type { RankItem } from '../../../data/model/rank-data-model';
import { AppLoadingType, AppLoadingWidget } from '../../../widgets/app-loading-widget';
import { ErrorIcon, InboxIcon, RefreshIcon } from '../../../widgets/icons';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { ShimmerWidget } from '../../../widgets/shimmer-widget';
import { TabPager } from '../../../widgets/tab-pager';
import { assetUrl } from '../../../widgets/assets';
import { RankController } from '../controllers/rank-controller';
import type { ZoneController } from '../controllers/zone-controller';
import './rank-view.css';

/**
 * Badge backgrounds for positions 0, 1 and 2; RankCard reads the array just when n is below 3.
 */
const MEDALS = ['#FFD700', '#C0C0C0', '#CD7F32'];

/**
 * Looks the controller up once and hands it down. The header and the pages are observers of their
 * own, so a value read by one redraws that one without the other.
 */
export const RankView = observer(function RankView() {
  const controller = useFind(RankController);
  return (
    <div className="rank-page" data-tab-page="rank">
      <RankHeader controller={controller} />
      <RankTabPages controller={controller} />
    </div>
  );
});

/**
 * Names and ids are parallel arrays matched by index, and a tap sends that index, not the id, to
 * onTabChanged. The button key joins id and index, so an id that appears twice still gives two
 * keys: id 3 at positions 1 and 4 gives 3_1 and 3_4. Until names arrive, a loading text stands in
 * for the row, and the scroll ref is not attached.
 */
const RankHeader = observer(function RankHeader({ controller }: { controller: RankController }) {
  const icon = assetUrl('assets/sucai/bg_2.svg');
  return (
    <div className="rank-header">
      <div className="rank-header__title-row">
        <span className="rank-header__title">排行榜</span>
        {icon ? <img className="rank-header__icon" src={icon} alt="" width={16} height={16} /> : null}
        <span className={`rank-mode-chip rank-mode-chip--${controller.isDefaultMode ? 'default' : 'category'}`} data-testid="rank-mode">
          {controller.isDefaultMode ? '默认' : '分类'}
        </span>
      </div>
      <div className="rank-tabs">
        {controller.tabNames.length === 0 ? (
          <div className="rank-tabs__loading">加载中...</div>
        ) : (
          <div className="rank-tabs__row" ref={controller.tabScrollController.ref}>
            {controller.tabNames.map((name, i) => (
              <button
                type="button"
                key={`${controller.tabIds[i]}_${i}`}
                className={`rank-tab${i === controller.selectedIndex ? ' rank-tab--selected' : ''}`}
                onClick={() => controller.onTabChanged(i)}
              >
                {name}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * Draws a waiting block or the pager. The block and the first list carry the same test id, so a
 * lookup of tab-scroll-rank finds an element in both situations.
 */
const RankTabPages = observer(function RankTabPages({ controller }: { controller: RankController }) {
  const tabs = controller.tabController;
  // Names, ids and the pager's controller must all be there before any list is looked up; the last
  // check also narrows tabs to a value TabPager can take.
  if (controller.tabNames.length === 0 || controller.tabIds.length === 0 || !tabs) {
    return (
      <div className="rank-pages rank-pages--waiting" data-testid="tab-scroll-rank">
        <AppLoadingWidget type={AppLoadingType.secondary} />
      </div>
    );
  }
  // zoneControllerOf runs during rendering, once per id on each draw. It therefore has to stay
  // harmless when the page is drawn again after its controller was closed, which the page's test
  // checks.
  return (
    <TabPager
      className="rank-pages"
      controller={tabs}
      pages={controller.tabIds.map((id, i) => ({
        key: `rank_tab_${id}`,
        content: <RankTabPage controller={controller} zone={controller.zoneControllerOf(id)} first={i === 0} />,
      }))}
    />
  );
});

/**
 * One tab's list: it starts the first load, then draws whatever loading state its zone is in.
 * Reading zone.loadingState inside the observer is what redraws the page when an answer comes.
 */
const RankTabPage = observer(function RankTabPage({ controller, zone, first }: { controller: RankController; zone: ZoneController; first: boolean }) {
  // There is no dependency array, so this runs after each render; repeats cost little, since
  // ensureDataLoaded returns once its flag is set. That same flag makes the delayed load from the
  // zone's onInit step aside, so page 1 is not asked for twice. It sits in an effect because
  // starting a load while rendering could change observed state in the middle of a draw.
  useEffect(() => {
    zone.ensureDataLoaded();
  });
  const state = zone.loadingState;
  let content;
  // Success covers two pictures: a filled list gives cards, while a null or zero-length one gives
  // the empty state. Anything that is neither success nor error falls through to the skeleton, so
  // a state added later would look like loading.
  if (state.isSuccess()) {
    const list = state.response;
    content = list && list.length > 0 ? <RankList controller={controller} items={list} /> : <RankEmpty />;
  } else if (state.isError()) {
    content = <RankError onRetry={() => void controller.currentController.onReload()} />;
  } else {
    content = <RankSkeleton />;
  }
  // The scroll ref belongs on this outer element, around the pull area, so the zone's scroll
  // controller sees the scrolling of the whole list. The refresh arrow returns the result of
  // onRefresh because PullToRefresh waits for a returned promise before hiding its indicator. The
  // test id goes to the first tab alone, which keeps it unique among the lists.
  return (
    <div className="rank-list" ref={zone.scrollController.ref} data-testid={first ? 'tab-scroll-rank' : undefined} data-type-id={zone.typeId}>
      {/* The empty state says "下拉刷新试试": a pull refreshes page 1. */}
      <PullToRefresh onRefresh={() => zone.onRefresh()}>
        <div className="rank-list__content">{content}</div>
      </PullToRefresh>
    </div>
  );
});

/**
 * The position in the array is the rank: nothing here sorts, so items must arrive in ranking
 * order. Cards are keyed by vodId, which lets a card keep its identity when a refresh moves it,
 * and needs ids that differ within one list.
 */
function RankList({ controller, items }: { controller: RankController; items: readonly RankItem[] }) {
  return (
    <>
      {items.map((item, n) => (
        <RankCard key={`rank_item_${item.vodId}`} controller={controller} item={item} n={n} />
      ))}
    </>
  );
}

/**
 * One ranked entry, where n counts from 0. Position 0 gets a backdrop made from its own cover and
 * leaves the score colours to the stylesheet; positions 0 to 2 get medal badges, the others a dark
 * one. The fallback texts replace null or undefined fields, while an empty string is shown as it
 * is.
 */
function RankCard({ controller, item, n }: { controller: RankController; item: RankItem; n: number }) {
  const first = n === 0;
  // The score chip uses this number twice: as it stands for the text, and with its top byte
  // replaced for the background. For 0xFFEF5350 the mask leaves 0x00EF5350 and the OR gives
  // 0x1AEF5350, an opacity of 26/255 or about 10%. A top byte of 0x80 or more would turn the
  // result negative, since bitwise operators work on signed 32-bit numbers.
  const colour = controller.getScoreColor(item.vodScore);
  const tags = controller.getTags(item);
  // The play page receives just the id, so it has to get the remaining details itself.
  const open = () => void Nav.toNamed('/play', { vodId: item.vodId });
  // The backdrop repeats the cover picture, hence aria-hidden. Its two builders return null, so a
  // slow or broken picture leaves the veil alone instead of a second placeholder behind the text.
  // The card's content is a single button, so a tap anywhere on it opens the entry.
  return (
    <div className={`rank-card${first ? ' rank-card--first' : ''}`} data-testid="rank-card">
      {first ? (
        <div className="rank-card__backdrop" aria-hidden="true">
          <OptimizedCachedImage imageUrl={item.vodPic ?? ''} width={Infinity} height={Infinity} fit="cover" borderRadius={5} errorBuilder={() => null} placeholderBuilder={() => null} />
          <div className="rank-card__veil" />
        </div>
      ) : null}
      <button type="button" className="rank-card__body" onClick={open}>
        <div className="rank-card__cover">
          <OptimizedCachedImage imageUrl={item.vodPic ?? ''} width={75} height={100} fit="cover" borderRadius={5} />
          <span
            className={`rank-badge${n < 3 ? ' rank-badge--medal' : ''}`}
            data-testid="rank-badge"
            style={{ background: n < 3 ? MEDALS[n] : 'rgba(0, 0, 0, 0.54)' }}
          >
            {controller.getRankText(n)}
          </span>
        </div>
        <div className="rank-card__details">
          <div className="rank-card__title-row">
            <span className="rank-card__title">{item.vodName ?? '未知标题'}</span>
            <span
              className="rank-score"
              data-testid="rank-score"
              style={first ? undefined : { background: cssColor((colour & 0x00ffffff) | 0x1a000000), color: cssColor(colour) }}
            >
              {controller.formatScore(item.vodScore)}
            </span>
          </div>
          <div className="rank-card__year">
            {item.vodYear ?? '未知年份'} | {item.vodActor ?? '未知演员'}
          </div>
          <div className="rank-card__blurb">{controller.cleanDescription(item.vodBlurb)}</div>
          {tags.length > 0 ? (
            <div className="rank-card__tags">
              {tags.map((tag, i) => (
                <span key={i} className="rank-tag">
                  {tag}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      </button>
    </div>
  );
}

/**
 * Eight grey rows shaped like RankCard, so the layout moves little when the real cards arrive.
 * Index keys are enough because the rows are fixed and never reordered.
 */
function RankSkeleton() {
  return (
    <div aria-busy="true">
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} className="rank-skeleton">
          <ShimmerWidget className="rank-skeleton__shimmer">
            <div className="rank-skeleton__cover" />
            <div className="rank-skeleton__column">
              <div className="rank-skeleton__title-row">
                <div className="rank-skeleton__bar rank-skeleton__bar--title" />
                <div className="rank-skeleton__score" />
              </div>
              <div className="rank-skeleton__bar" style={{ width: 140, height: 11 }} />
              <div className="rank-skeleton__lines">
                <div className="rank-skeleton__bar" style={{ height: 10 }} />
                <div className="rank-skeleton__bar" style={{ height: 10 }} />
                <div className="rank-skeleton__bar" style={{ width: 120, height: 10 }} />
              </div>
              <div className="rank-skeleton__tags">
                {[30, 25, 35].map((w) => (
                  <div key={w} className="rank-skeleton__tag" style={{ width: w }} />
                ))}
              </div>
            </div>
          </ShimmerWidget>
        </div>
      ))}
    </div>
  );
}

/**
 * What the empty and error states differ in; children and testId are left out by the empty one.
 */
interface RankStateProps {
  icon: ReactNode;
  circle: string;
  title: string;
  titleStyle: CSSProperties;
  line: string;
  lineColor: string;
  children?: ReactNode;
  testId?: string;
}

/**
 * Shared layout of RankEmpty and RankError. Children land below the text line, which is where the
 * error state puts its button; an undefined testId leaves the attribute off.
 */
function RankState({ icon, circle, title, titleStyle, line, lineColor, children, testId }: RankStateProps) {
  return (
    <div className="rank-state" data-testid={testId}>
      <div className="rank-state__circle" style={{ background: circle }}>
        {icon}
      </div>
      <div className="rank-state__title" style={titleStyle}>
        {title}
      </div>
      <div className="rank-state__line" style={{ color: lineColor }}>
        {line}
      </div>
      {children}
    </div>
  );
}

/**
 * Has no button: RankTabPage draws it inside the pull area, so the pull its text suggests works
 * even with no cards.
 */
function RankEmpty() {
  return (
    <RankState
      icon={<InboxIcon size={48} color="#BDBDBD" />}
      circle="#F5F5F5"
      title="暂无排行榜数据"
      titleStyle={{ color: '#757575', fontWeight: 500 }}
      line="下拉刷新试试"
      lineColor="#9E9E9E"
    />
  );
}

/**
 * Shows one fixed text for any failure; the message that customGetData put into the error state is
 * not displayed. What a retry does is decided by the caller through onRetry.
 */
function RankError({ onRetry }: { onRetry: () => void }) {
  return (
    <RankState
      testId="rank-error"
      icon={<ErrorIcon size={48} color="#EF5350" />}
      circle="#FFEBEE"
      title="暂未获取到数据"
      titleStyle={{ color: '#424242', fontWeight: 700 }}
      line="请检查网络连接后重试"
      lineColor="#757575"
    >
      <button type="button" className="rank-state__retry" onClick={onRetry}>
        <RefreshIcon size={18} color="#fff" />
        重新加载
      </button>
    </RankState>
  );
}
