// The home page, the shell's first tab: skeleton, error, empty or content.
// The content is the app bar, the tab bar of the configured categories and
// a swipeable pager of kept-alive pages: the home tab (banners, entries, hot
// row, one section per category) and one list page per category.
import { observer } from 'mobx-react-lite';
import { PullToRefresh, Tabs } from 'antd-mobile';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NavigatorContext, useFind } from '../../../../framework/page-context';
import { Get } from '../../../../framework/registry';
import { textOf } from '../../../common/app-exception';
import { ScrollController } from '../../../common/scroll-controller';
import { Curves, type Curve } from '../../../common/curves';
import type { RecommendItem } from '../../../data/model/app-config-model';
import { AuthService } from '../../../data/service/auth-service';
import { SnackbarTones, showTitledSnackbar } from '../../../data/widgets/app-snackbar';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { browserUrlLauncher, type UrlLauncher } from '../../../widgets/app-update-dialog';
import { isNetworkAddress } from '../../../widgets/optimized-cached-image';
import { ShimmerWidget } from '../../../widgets/shimmer-widget';
import { assetUrl } from '../../../widgets/assets';
import { KeepAliveWrapper } from '../../../widgets/keep-alive-wrapper';
import { HomeController } from '../controllers/home-controller';
import { RefreshIcon, refreshText } from '../../../widgets/pull-refresh';
import { CategoryTabView, listScrollStyle } from './category-tab-view';
import { CustomSearchAppBar, LOGO_ASSET } from './custom-search-app-bar';
import { BannerView, HotItemCard, SectionCategoryBlock, SectionTitle } from './home-cards';
import { ScrollableFilterBar } from './scrollable-filter-bar';
import { HomeWatchHistorySlider } from '../../../widgets/watch-history-card';
import './home.css';

/**
 * Placeholder names shown while loading, before the configured categories are known. SkeletonView
 * passes them to TabBar without a tap handler, so they select nothing.
 */
const SKELETON_TABS = ['首页', '电影', '电视剧', '综艺'];
/** A pager that has not moved for this long has settled on a page. */
const PAGER_SETTLE_MS = 80;

/** "1" or "true" in any letter case opens the topic centre. */
export function topicCentreOpen(value: string | null | undefined): boolean {
  // A missing or non-string setting counts as closed. The text is not trimmed, so "True" opens the
  // centre while " true" does not.
  if (typeof value !== 'string') return false;
  return value === '1' || value.toLowerCase() === 'true';
}

/** A banner link the app may hand to the browser: http(s) only. */
export function outsideLinkOf(link: string): URL | null {
  // new URL throws on text it cannot parse, so callers need to be ready for that; bannerTap calls
  // this inside its try block and reports the error in a snackbar.
  return isNetworkAddress(link) ? new URL(link) : null;
}

/**
 * Bundles the tap handlers that the app bar, the skeleton and the home tab share. It reads a
 * context, so it must be called as a hook at the top of a component. The launcher is a parameter,
 * which lets a caller put another one in place of the browser.
 */
function useHomeActions(home: HomeController, launcher: UrlLauncher = browserUrlLauncher) {
  const nav = useContext(NavigatorContext);
  const auth = Get.isRegistered(AuthService) ? Get.find(AuthService) : null;
  return {
    openPlay: (vodId: number) => void nav.toNamed('/play', { vodId }),
    openHistory: () => void nav.toNamed('/history'),
    // The login state is read at the moment of the tap, not when the handler is made, so a user
    // who has just logged in goes to the information page without a new render. With no
    // AuthService the login page opens.
    openAvatar: () => void nav.toNamed(auth?.isLoggedIn ? '/myinformation' : '/login'),
    openNotice: () => void nav.toNamed('/notic'),
    openTopic: () => {
      // The settings are read on each tap too. As long as no configuration has arrived, or the
      // value is absent, the tap ends in the toast; this also covers the same button on the
      // skeleton.
      const setting = home.appConfig?.appPageSetting as { appTabTopic?: string | null } | undefined;
      if (home.appConfig && topicCentreOpen(setting?.appTabTopic)) void nav.toNamed('/topic');
      else GlobalToast.info('专题中心暂未开放', { duration: 2000 });
    },
    async bannerTap(index: number) {
      try {
        // The index comes from BannerView and is looked up in the current list. If the list has
        // become shorter since the banner was drawn, there is no entry and the tap does nothing.
        const banner = home.bannerList[index];
        if (!banner) return;
        const link = (banner.vodLink ?? '').trim();
        // A link that is empty or only blanks means the banner stands for a video, opened by its
        // vodId. The call is awaited so that a failed navigation reaches the catch below instead
        // of being lost.
        if (link === '') {
          await nav.toNamed('/play', { vodId: banner.vodId });
          return;
        }
        // A javascript: or other address would run in the app or leave it unasked.
        const url = outsideLinkOf(link);
        // canLaunch is asked only after outsideLinkOf has accepted the address. A refused scheme
        // and an address the launcher cannot open end in the same warning, and awaiting both calls
        // brings their failures into the catch.
        if (url && (await launcher.canLaunch(url))) await launcher.launch(url);
        else GlobalToast.warning('无法打开链接');
      } catch (e) {
        void showTitledSnackbar('错误', `操作失败: ${textOf(e)}`, { tone: SnackbarTones.errorSolid, position: 'bottom' });
      }
    },
  };
}

function EntryButton({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="entry-button" onClick={onTap}>
      <span className="entry-button__icon">{icon}</span>
      <span className="entry-button__text">
        <span className="entry-button__title">{title}</span>
        <span className="entry-button__subtitle">{subtitle}</span>
      </span>
      <svg className="entry-button__chevron" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="#bdbdbd" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

function PictureIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="#9e9e9e" strokeWidth="1.8" />
      <path d="M6 17l4-5 3 3 2-2 3 4" fill="none" stroke="#9e9e9e" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * Falls back to the drawn picture icon when the asset is missing or fails to load, so the entry
 * button keeps an icon of the same 20 by 20 size.
 */
function TopicIcon() {
  const src = assetUrl('assets/sucai/bg_1.png');
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <PictureIcon />;
  return <img src={src} width={20} height={20} alt="" style={{ objectFit: 'cover', borderRadius: 4 }} onError={() => setFailed(true)} />;
}

function HomeTopButtons({ onTopic, onNotice }: { onTopic: () => void; onNotice: () => void }) {
  const notice = assetUrl('assets/sucai/notice.svg');
  return (
    <div className="entry-buttons">
      <EntryButton icon={<TopicIcon />} title="专题中心" subtitle="查看热门专题" onTap={onTopic} />
      <EntryButton icon={notice ? <img src={notice} width={20} height={20} alt="" /> : <PictureIcon />} title="消息中心" subtitle="查看最新通知消息" onTap={onNotice} />
    </div>
  );
}

/**
 * Observes the controller, so the banners, the hot row and the sections follow its lists. The hot
 * row and its heading vanish together when the list is empty. Page 0 is this tab, so section i
 * belongs to tab i + 1: the arrow of the first section jumps to tab 1. This relies on
 * sectionConfigs having the same order as the tabs after the first.
 */
const HomeTab = observer(function HomeTab({ home }: { home: HomeController }) {
  const actions = useHomeActions(home);
  const onItem = (item: RecommendItem) => actions.openPlay(item.vodId);
  return (
    <div className="home-tab" style={listScrollStyle} data-testid="tab-scroll-home">
      <PullToRefresh completeDelay={600} onRefresh={() => home.refreshCurrentTabView()} renderText={(s) => refreshText(s, false)}>
        <div className="home-tab__column">
          <BannerView images={home.bannerPicList} titles={home.bannerText} itemCount={home.bannerList.length} onTap={(i) => void actions.bannerTap(i)} />
          <HomeTopButtons onTopic={actions.openTopic} onNotice={actions.openNotice} />
          {home.recommendList.length > 0 ? (
            <>
              <SectionTitle title="热门推荐" />
              <HotItemCard items={home.recommendList} onTap={onItem} />
            </>
          ) : null}
          {home.sectionConfigs.map((section, i) => (
            <SectionCategoryBlock
              key={`${section.typeId}_${i}`}
              title={section.title}
              items={home.getRecommendListByTypeId(section.typeId)}
              onItemTap={onItem}
              onMoreTap={() => home.jumpToTab(i + 1)}
            />
          ))}
          <div style={{ height: 20 }} />
          <div className="home-tab__welcome">欢迎来到首页！</div>
        </div>
      </PullToRefresh>
    </div>
  );
});

/** The pages side by side, swiped by touch (scroll snapping); each stays mounted and alive. */
const HomePager = observer(function HomePager({ home }: { home: HomeController }) {
  // One controller for the whole life of the pager. Making it during each render would lose the
  // scroll position and any running animation; the cleanup effect below disposes of it.
  const pager = useMemo(() => new ScrollController({ axis: 'horizontal' }), []);
  const element = useRef<HTMLDivElement | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A page is built once it is shown or next to the shown one, then kept.
  const built = useRef(new Set<number>());

  const pageWidth = () => element.current?.clientWidth ?? 0;
  // Rounds to the nearest page: at a width of 400 and an offset of 620 the quotient is 1.55, which
  // gives page 2. A width of 0, before the element is attached or laid out, returns 0 rather than
  // dividing by zero.
  const settledIndex = () => (pageWidth() > 0 ? Math.round(pager.offset / pageWidth()) : 0);

  // Scrolls to a page by its index, for the effect below and for the controller through
  // tabController. Without an element it does nothing.
  const animateTo = (index: number, options: { durationMs: number; curve: Curve }) => {
    const el = element.current;
    if (!el) return;
    // Snapping would pull every frame of the animation back to a page.
    el.style.scrollSnapType = 'none';
    // Snapping comes back in finally, so a failed animation does not leave the pager without it.
    // The element is held in el because the ref may be null by the time the animation ends.
    void pager.animateTo(index * pageWidth(), options).finally(() => {
      el.style.scrollSnapType = '';
    });
  };

  // Lent on every build, as the tab bar's controller.
  home.tabController = { animateTo };

  // A tab chosen elsewhere (the tab bar, a section's arrow): the pager follows.
  const current = home.currentTabIndex;
  // Adds the shown page and its neighbours during render, so they are present in this same pass:
  // tab 0 builds pages 0 and 1, tab 3 builds 2, 3 and 4. Nothing is removed, which is what keeps
  // visited pages mounted. An index past the last tab is harmless, since the pages are drawn from
  // tabNames.
  for (const i of [current - 1, current, current + 1]) if (i >= 0) built.current.add(i);
  useEffect(() => {
    // After a swipe the pager already rests on the new page when currentTabIndex changes, so the
    // comparison prevents a second, needless animation. It moves only when the tab was chosen by
    // other means.
    if (settledIndex() !== current) animateTo(current, { durationMs: 200, curve: Curves.easeInOut });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);

  // On unmount the pending timer must go first; otherwise it would fire later, read a disposed
  // controller and might change the tab of a page that is gone.
  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      pager.dispose();
    },
    [pager],
  );

  // Each scroll event restarts the wait, so the tab changes once per swipe and not for each page
  // passed. With events at 0, 50 and 100 ms, the check runs at about 180 ms.
  const onScroll = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      // During an animation to a chosen tab, currentTabIndex already names the target while the
      // offset is still between pages. Writing the nearest page back at that point would undo the
      // choice.
      if (pager.isAnimating) return;
      const index = settledIndex();
      // This closes the loop with the effect above: changeTab updates currentTabIndex, the effect
      // then finds the pager in place and stops there. Without the comparison, each small scroll
      // that ends on the same page would call changeTab again.
      if (index !== home.currentTabIndex) home.changeTab(index);
    }, PAGER_SETTLE_MS);
  };

  return (
    <div
      className="home-pager"
      data-testid="home-pager"
      ref={(el) => {
        // The ref callback is a new function on each render, so React calls it with null and then
        // with the element each time. Both holders are set together so that the page width and the
        // scroll offset refer to the same element.
        element.current = el;
        pager.ref(el);
      }}
      onScroll={onScroll}
    >
      {home.tabNames.map((name, i) => (
        <div key={`home_tab_${i}`} className="home-pager__page" data-home-tab={i} aria-label={name}>
          {built.current.has(i) ? <KeepAliveWrapper>{i === 0 ? <HomeTab home={home} /> : <CategoryTabView tabIndex={i} />}</KeepAliveWrapper> : null}
        </div>
      ))}
    </div>
  );
});

/**
 * The tab index travels as a string key and is turned back into a number on a tap. The active tab
 * is set by current alone, so without onTap a tap leaves the selection where it was.
 */
function TabBar({ names, current, onTap }: { names: string[]; current: number; onTap?: (index: number) => void }) {
  return (
    <div className="home-tabs" data-testid="home-tabs">
      <Tabs activeKey={String(current)} onChange={(key) => onTap?.(Number(key))} activeLineMode="fixed" stretch={false}>
        {names.map((name, i) => (
          <Tabs.Tab key={String(i)} title={name} />
        ))}
      </Tabs>
    </div>
  );
}

/**
 * The address worked out here is only the fallback for Avatar, which looks at the same two
 * AuthService fields itself. In the skeleton the logo path is passed without consulting them.
 */
const HomeAppBar = observer(function HomeAppBar({ home, skeleton }: { home: HomeController; skeleton: boolean }) {
  const actions = useHomeActions(home);
  const auth = Get.isRegistered(AuthService) ? Get.find(AuthService) : null;
  let avatar = LOGO_ASSET;
  if (!skeleton && auth) {
    if (auth.userAvatar !== '') avatar = auth.userAvatar;
    else if (auth.currentUser && (auth.currentUser.userAvatar ?? '') !== '') avatar = auth.currentUser.userAvatar!;
  }
  return <CustomSearchAppBar avatarUrl={avatar} onDownloadTap={() => undefined} onHistoryTap={actions.openHistory} onAvatarTap={actions.openAvatar} />;
});

function Shimmer({ width, height }: { width: number | string; height: number | string }) {
  return <ShimmerWidget className="home-shimmer" style={{ width, height }} />;
}

/**
 * Six cells, the same number as GRID_ITEM_LIMIT, so the placeholder matches a full section grid.
 */
function SkeletonGrid() {
  return (
    <div className="skeleton-grid">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className="skeleton-grid__cell">
          <Shimmer width="100%" height="100%" />
          <Shimmer width="100%" height={12} />
          <Shimmer width={60} height={11} />
        </div>
      ))}
    </div>
  );
}

/**
 * Mirrors the order of the real content, so little shifts when the data arrives. The app bar and
 * the two entry buttons are the real components and react to taps during loading; the grey blocks,
 * tabs and headings do not.
 */
function SkeletonView({ home }: { home: HomeController }) {
  const actions = useHomeActions(home);
  return (
    <div className="home-page" data-tab-page="home" data-state="skeleton" aria-busy="true">
      <HomeAppBar home={home} skeleton />
      <TabBar names={SKELETON_TABS} current={0} />
      <div className="home-skeleton">
        <Shimmer width="100%" height={160} />
        <HomeTopButtons onTopic={actions.openTopic} onNotice={actions.openNotice} />
        <SectionTitle title="热门推荐" />
        <div className="skeleton-hot-row">
          {Array.from({ length: 5 }, (_, i) => (
            <div key={i} className="skeleton-hot-row__card">
              <Shimmer width={130} height={80} />
              <Shimmer width={100} height={12} />
            </div>
          ))}
        </div>
        <SectionTitle title="日番" />
        <SkeletonGrid />
        <SectionTitle title="国漫" />
        <SkeletonGrid />
        <div style={{ height: 20 }} />
      </div>
      <ScrollableFilterBar />
    </div>
  );
}

function CentredState({ icon, title, text, button, onTap }: { icon: ReactNode; title: string; text: string; button: string; onTap: () => void }) {
  return (
    <div className="home-state">
      {icon}
      <div className="home-state__title">{title}</div>
      <div className="home-state__text">{text}</div>
      <button type="button" className="home-button" onClick={onTap}>
        <RefreshIcon /> {button}
      </button>
    </div>
  );
}

export const HomeView = observer(function HomeView() {
  const home = useFind(HomeController);
  // Loading is checked before all else, so whenever isLoading is set the skeleton replaces the
  // page, even if a configuration is already there.
  if (home.isLoading) return <SkeletonView home={home} />;
  // An error takes over the page only when there is no configuration to show. If a later refresh
  // fails while an earlier configuration is still held, the content stays.
  if (home.hasError && !home.appConfig) {
    return (
      <div className="home-page" data-tab-page="home" data-state="error">
        <CentredState
          icon={
            <span className="home-state__error-icon">
              <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true">
                <circle cx="12" cy="12" r="9" fill="none" stroke="#f44336" strokeWidth="2" />
                <path d="M12 7v6" stroke="#f44336" strokeWidth="2.2" strokeLinecap="round" />
                <circle cx="12" cy="16.5" r="1.3" fill="#f44336" />
              </svg>
            </span>
          }
          title="加载失败"
          text={home.errorMessage}
          button="重新加载"
          onTap={() => void home.refreshData()}
        />
      </div>
    );
  }
  // Reached when loading has ended without an error and still without a configuration. Below this
  // point appConfig is set.
  if (!home.appConfig) {
    return (
      <div className="home-page" data-tab-page="home" data-state="empty">
        <CentredState
          icon={
            <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 13l3-8h12l3 8v6H3z" fill="none" stroke="#bdbdbd" strokeWidth="1.6" strokeLinejoin="round" />
              <path d="M3 13h5l1 2h6l1-2h5" fill="none" stroke="#bdbdbd" strokeWidth="1.6" />
            </svg>
          }
          title="暂无数据"
          text="下拉刷新试试"
          button="刷新数据"
          onTap={() => void home.refreshData()}
        />
      </div>
    );
  }
  // The tab bar and the pager do not know each other: both go through currentTabIndex. A tap calls
  // changeTab and the pager follows; a swipe calls changeTab and the tab bar follows.
  return (
    <div className="home-page" data-tab-page="home" data-state="content">
      <HomeAppBar home={home} skeleton={false} />
      <TabBar names={home.tabNames} current={home.currentTabIndex} onTap={(i) => home.changeTab(i)} />
      <HomePager home={home} />
      <ScrollableFilterBar />
      <HomeWatchHistorySlider />
    </div>
  );
});

