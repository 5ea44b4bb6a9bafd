// Swipeable pages under a row of tabs, all kept mounted: a horizontal
// scroller snapping page by page, whose position drives its tab controller.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import type { TabController } from '../common/tab-controller';
import './tab-pager.css';

export interface TabPagerProps {
  controller: TabController;
  /** One entry per tab, each with the key that keeps it alive. */
  pages: readonly { key: string; content: ReactNode }[];
  className?: string;
}

/** How long the scroller must stay still before a swipe counts as ended. */
const SETTLE_MS = 90;

export const TabPager = observer(function TabPager({ controller, pages, className }: TabPagerProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      controller.pager.ref(el);
      if (el) controller.jumpToIndex();
    },
    [controller],
  );

  useEffect(() => {
    const el = element.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    // A pager laid out anew (a hidden tab shown) goes back to its page.
    const observer = new ResizeObserver(() => controller.jumpToIndex());
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const onScroll = () => {
    const el = element.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    controller.reportPosition(position);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      if (!controller.animating) controller.reportSettled(Math.round(el.scrollLeft / el.clientWidth));
    }, SETTLE_MS);
  };

  return (
    <div
      ref={ref}
      className={`tab-pager${controller.animating ? ' tab-pager--moving' : ''}${className ? ` ${className}` : ''}`}
      onScroll={onScroll}
    >
      {pages.map((page) => (
        <div key={page.key} className="tab-pager__page" data-page-key={page.key}>
          {page.content}
        </div>
      ))}
    </div>
  );
});
