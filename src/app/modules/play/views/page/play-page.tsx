// The page on which one video is watched: the player area over the tab area
// (episodes, detail, comments) in portrait, the player alone in fullscreen,
// and its own picture-in-picture view while the browser's window is open.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useBackInterceptor, useFind } from '../../../../../framework/page-context';
import { PlayController } from '../../controllers/play-controller';
import { VideoPlayerWidget } from '../player/video-player-widget';
import { ChildrenCommentsSheet } from './replies-sheet';
import { CommentTabWidget } from './comment-tab';
import { DetailTabWidget } from './detail-tab';
import { EpisodeTabWidget } from './episode-tab';
import { CustomTabBarWidget, SkeletonLoaderWidget, TAB_TITLES } from './tab-bar';
import { isTabBuilt } from './play-page-rules';
import './play-page.css';

// The controller opens the replies sheet with this view.
PlayController.childrenCommentsSheet = (controller, commentId, close) => <ChildrenCommentsSheet controller={controller} commentId={commentId} close={close} />;

/** How long the tab area must be still before its scrolling counts as ended. */
const SCROLL_IDLE_MS = 120;

/**
 * `retry` is called from an arrow function, so it doesn't receive the click event as an argument.
 */
function ErrorView({ controller }: { controller: PlayController }) {
  return (
    <div className="play-error" data-testid="play-error">
      <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="#e53935" strokeWidth="1.8" />
        <path d="M12 7v6.5" stroke="#e53935" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="16.8" r="1.2" fill="#e53935" />
      </svg>
      <div className="play-error__title">加载失败</div>
      <div className="play-error__message">{controller.errorMessage}</div>
      <button type="button" className="play-error__retry" onClick={() => controller.retry()}>
        重试
      </button>
    </div>
  );
}

/**
 * Reports the start and end of any scrolling inside the tab area (the pager,
 * lists, horizontal rows): scroll events do not bubble, so they are caught
 * on their way down.
 */
function useScrollPause(host: React.RefObject<HTMLElement | null>, controller: PlayController): void {
  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    let scrolling = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    // Either the idle timer or `scrollend` can get here first. The `scrolling` flag makes the
    // later one do nothing, so each pause is matched by exactly one resume.
    const end = () => {
      if (idle) clearTimeout(idle);
      idle = null;
      if (!scrolling) return;
      scrolling = false;
      controller.resumeNormalUpdates();
    };
    // The first event of a scroll pauses the updates and the following ones only push the end
    // back. With events at 0, 50 and 100 ms and no `scrollend`, the end comes at about 220 ms.
    const onScroll = () => {
      if (!scrolling) {
        scrolling = true;
        controller.pauseNonEssentialUpdates();
      }
      if (idle) clearTimeout(idle);
      idle = setTimeout(end, SCROLL_IDLE_MS);
    };
    // The listener never cancels the event, and `passive` tells the browser so. Where `scrollend`
    // is not supported, the idle timer alone ends the scroll.
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    el.addEventListener('scrollend', end, { capture: true });
    return () => {
      el.removeEventListener('scroll', onScroll, { capture: true });
      el.removeEventListener('scrollend', end, { capture: true });
      if (idle) clearTimeout(idle);
      // If the tab area goes away in the middle of a scroll, no timer or event is left to end it,
      // so the updates are resumed here; otherwise they would stay paused.
      if (scrolling) controller.resumeNormalUpdates();
    };
  }, [host, controller]);
}

/**
 * `children` is a function so that the content of a page that isn't built is not even created. The
 * page's own element is rendered in either case, because the pager finds a tab at its index times
 * the pager's width.
 */
const TabPage = observer(function TabPage({ controller, index, children }: { controller: PlayController; index: number; children: () => ReactNode }) {
  const built = isTabBuilt(index, controller.currentTab);
  return (
    <div className="play-pager__page" data-testid={`tab-page-${index}`} data-built={built}>
      {built ? children() : null}
    </div>
  );
});

/** The tab bar and the pager of the three tabs, sharing one selected index. */
const TabArea = observer(function TabArea({ controller }: { controller: PlayController }) {
  const pager = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  // The bar follows the pager while it is swiped; the controller hears only where it settles.
  const [shown, setShown] = useState(controller.currentTab);
  useScrollPause(area, controller);

  // A layout effect runs before the browser paints, so a rebuilt area doesn't flash the first tab.
  // With tab 2 current and a width of 400 the pager starts at 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = controller.currentTab * el.clientWidth;
    // Only when the tab area is built anew: it starts at the controller's tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Brings the bar and the pager to a tab chosen through the controller. When the change came from
  // a swipe, the pager already stands there, and the tolerance of one pixel avoids a needless
  // second scroll.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    setShown(controller.currentTab);
    const target = controller.currentTab * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'smooth' });
  }, [controller.currentTab]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    let settle: ReturnType<typeof setTimeout> | null = null;
    // Runs once the pager has been still for the idle time. At a width of 400, an offset of 800
    // gives index 2. More than two pixels away from a page's edge means the pager rests between
    // pages, for instance under a held finger, so nothing is reported.
    const settled = () => {
      settle = null;
      const index = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
      const clamped = Math.max(0, Math.min(TAB_TITLES.length - 1, index));
      if (Math.abs(el.scrollLeft - clamped * el.clientWidth) > 2) return;
      // A scroll started by the controller ends on the tab it already has, so it isn't reported
      // back.
      if (clamped !== controller.currentTab) controller.changeTab(clamped);
    };
    const onScroll = () => {
      // Rounding switches the bar halfway: at a width of 400, an offset of 210 gives 0.525 and so
      // tab 1. The limits keep an overscroll from selecting a tab that doesn't exist, and
      // `Math.max(1, …)` prevents a division by zero while the pager has no width.
      setShown(Math.max(0, Math.min(TAB_TITLES.length - 1, Math.round(el.scrollLeft / Math.max(1, el.clientWidth)))));
      if (settle) clearTimeout(settle);
      settle = setTimeout(settled, SCROLL_IDLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (settle) clearTimeout(settle);
    };
  }, [controller]);

  const vod = controller.videoDetail?.vod;
  // The picture needs both the controller's flag and a non-empty address. `JSON.stringify` puts
  // the address in quotes when it goes into the CSS `url()`, so a bracket or quote inside it
  // doesn't end the value early.
  const picture = controller.showDetailPicture && vod?.vodPic ? vod.vodPic : null;
  return (
    <div className="play-tab-area" ref={area} data-testid="play-tab-area">
      {picture ? <div className="play-tab-area__picture" style={{ backgroundImage: `url(${JSON.stringify(picture)})` }} /> : null}
      <div className={`play-tab-area__column${controller.showDetailPicture ? ' play-tab-area__column--veil' : ''}`}>
        <CustomTabBarWidget controller={controller} selected={shown} onTap={setShown} />
        <div className="play-pager" ref={pager} data-testid="play-pager">
          <TabPage controller={controller} index={0}>
            {() => <EpisodeTabWidget controller={controller} />}
          </TabPage>
          <TabPage controller={controller} index={1}>
            {() => <DetailTabWidget controller={controller} />}
          </TabPage>
          <TabPage controller={controller} index={2}>
            {() => <CommentTabWidget controller={controller} />}
          </TabPage>
        </div>
      </div>
    </div>
  );
});

/**
 * The order of the checks is the rule. Loading comes first, so a new attempt shows the skeleton
 * even while an old error is still set. Leaving the last branch unmounts the tab area, which then
 * starts again at the controller's current tab.
 */
const StateArea = observer(function StateArea({ controller }: { controller: PlayController }) {
  if (controller.isLoading) return <SkeletonLoaderWidget />;
  if (controller.hasError) return <ErrorView controller={controller} />;
  if (controller.videoDetail === null) return <div className="play-empty">暂无数据</div>;
  return <TabArea controller={controller} />;
});

/** While the browser's picture-in-picture window is open: the page's own view of it. */
const PipView = observer(function PipView({ controller }: { controller: PlayController }) {
  // A pending timer means that a first tap is waiting for a possible second one. It lives in a ref
  // because changing it must not cause a render.
  const taps = useRef<{ timer: ReturnType<typeof setTimeout> | null }>({ timer: null });
  // Drops a waiting tap on unmount, so playback isn't toggled after the view has gone.
  useEffect(() => () => {
    if (taps.current.timer) clearTimeout(taps.current.timer);
  }, []);
  const ready = controller.player !== null && controller.currentPlayUrl !== '';
  return (
    <div className="play-pip" data-testid="play-pip">
      {ready ? (
        <div
          className="play-pip__touch"
          onClick={() => {
            // A second tap within 300 ms cancels the waiting one and leaves picture-in-picture, so
            // a double tap never toggles playback as well.
            const t = taps.current;
            if (t.timer) {
              clearTimeout(t.timer);
              t.timer = null;
              void controller.disablePictureInPicture();
              return;
            }
            // The price of recognising double taps is that a single tap takes effect only after
            // the 300 ms have passed.
            t.timer = setTimeout(() => {
              t.timer = null;
              controller.togglePlayPause();
            }, 300);
          }}
        >
          {!controller.isPlaying ? (
            <span className="play-pip__badge" aria-hidden="true">
              <svg width="28" height="28" viewBox="0 0 24 24">
                <path fill="#fff" d="M8 5v14l11-7z" />
              </svg>
            </span>
          ) : null}
        </div>
      ) : (
        <svg className="play-pip__placeholder" width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" strokeWidth="1.5" />
          <path fill="none" stroke="#fff" strokeWidth="1.5" strokeLinejoin="round" d="M10 8.5v7l5.5-3.5z" />
        </svg>
      )}
    </div>
  );
});

/**
 * The browser's nearest to a transparent status bar with light icons over the
 * black player: a black theme colour while the page is shown, white again after.
 */
function useDarkStatusBar(): void {
  useEffect(() => {
    const meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return undefined;
    // The colour found on mount is remembered and put back on unmount. Without such a meta element
    // the hook does nothing.
    const before = meta.content;
    meta.content = '#000000';
    return () => {
      meta.content = before;
    };
  }, []);
}

export const PlayView = observer(function PlayView() {
  const controller = useFind(PlayController);
  useBackInterceptor(() => controller.handleBackPressed());
  useDarkStatusBar();
  let view: ReactNode;
  // Picture-in-picture is checked first, so it wins when fullscreen is set too.
  if (controller.isInPip) view = <PipView controller={controller} />;
  else if (controller.isFullscreen) {
    // The player is the first child of the same kind of element here and in the portrait view, so
    // React keeps its instance when fullscreen changes. Moving or wrapping it in only one of the
    // two would mount it again.
    view = (
      <div className="play-page play-page--fullscreen" data-testid="play-view">
        <VideoPlayerWidget controller={controller} />
      </div>
    );
  } else {
    view = (
      <div className="play-page" data-testid="play-view">
        <VideoPlayerWidget controller={controller} />
        <div className="play-page__state">
          <StateArea controller={controller} />
        </div>
      </div>
    );
  }
  // The key changes only on entering or leaving picture-in-picture, and then everything below is
  // built anew. A change of fullscreen leaves it alone.
  return (
    <div className="play-page__switch" key={controller.isInPip ? 'pip' : 'main'}>
      {view}
    </div>
  );
});
