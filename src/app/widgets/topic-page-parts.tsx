// The parts both topic pages draw: the bar with its back button, the
// load-more and end footers, and the centred state with an icon and two lines.
import type { ReactNode } from 'react';
import { AppLoadingType, AppLoadingWidget } from './app-loading-widget';
import { BackIcon } from './icons';
import './topic-page-parts.css';

/** The load-more footer while more pages may come, the end footer after the last. */
export function TopicFooters({ shouldShowLoadMore, isLoadingMore, ended }: { shouldShowLoadMore: boolean; isLoadingMore: boolean; ended: boolean }) {
  return (
    <>
      {shouldShowLoadMore ? (
        <div className="topic-footer" style={{ height: 60 }}>
          {isLoadingMore ? (
            <>
              <AppLoadingWidget type={AppLoadingType.small} />
              <span>加载中...</span>
            </>
          ) : (
            <span>上拉加载更多</span>
          )}
        </div>
      ) : null}
      {ended ? (
        <div className="topic-footer" style={{ height: 50 }}>
          没有更多了
        </div>
      ) : null}
    </>
  );
}

export function TopicAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="topic-bar">
      <button type="button" className="topic-bar__back" aria-label="返回" onClick={onBack}>
        <BackIcon size={24} />
      </button>
      <span className="topic-bar__title">{title}</span>
    </div>
  );
}

export function TopicState({ icon, title, line, children }: { icon: ReactNode; title: string; line: string; children?: ReactNode }) {
  return (
    <div className="topic-state" data-testid="topic-state">
      {icon}
      <div className="topic-state__title">{title}</div>
      <div className="topic-state__line">{line}</div>
      {children}
    </div>
  );
}
