// The plain page a tab shows until its own page is built: a title bar over a
// scrolling body.
import type { ReactNode } from 'react';
import './main.css';

export function TabPlaceholder({ kind, title, children }: { kind: string; title: string; children?: ReactNode }) {
  return (
    <div className="tab-page" data-tab-page={kind}>
      <div className="tab-page__bar">{title}</div>
      <div className="tab-page__scroll" data-testid={`tab-scroll-${kind}`}>
        {children ?? <div className="tab-page__note">此页面正在建设中</div>}
      </div>
    </div>
  );
}
