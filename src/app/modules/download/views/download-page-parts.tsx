// Pieces shared by the download pages: the app bar, the empty state, the
// summary card and a pull-to-refresh list that only waits.
import type { ReactNode } from 'react';
import { PullToRefresh } from 'antd-mobile';
import { Icon, type IconName } from './download-icons';
import './download.css';

/**
 * `leading` is required and `trailing` optional, but the trailing box is rendered either way, so
 * the bar has the same three parts on each page.
 */
export function DownloadAppBar({ leading, title, trailing }: { leading: ReactNode; title: string; trailing?: ReactNode }) {
  return (
    <div className="dl-bar">
      {leading}
      <div className="dl-bar__title">{title}</div>
      <div className="dl-bar__trailing">{trailing}</div>
    </div>
  );
}

/**
 * The icon itself is hidden from assistive technology, so the label serves as the button's
 * accessible name and also as its tooltip.
 */
export function BarButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className="dl-bar__icon" aria-label={label} title={label} onClick={onTap}>
      <Icon name={icon} />
    </button>
  );
}

export function EmptyState({ icon, text, hint }: { icon: IconName; text: string; hint: string }) {
  return (
    <div className="dl-empty">
      <Icon name={icon} size={80} color="#bdbdbd" strokeWidth={1.4} />
      <div className="dl-empty__text">{text}</div>
      <div className="dl-empty__hint">{hint}</div>
    </div>
  );
}

/**
 * Labels must differ within one card, because each is used both as the React key and in the test
 * id.
 */
export function SummaryCard({ items }: { items: { label: string; value: string | number; color: string }[] }) {
  return (
    <div className="dl-summary">
      {items.map((i) => (
        <div key={i.label} className="dl-summary__item" data-testid={`summary-${i.label}`}>
          <div className="dl-summary__value" style={{ color: i.color }}>
            {i.value}
          </div>
          <div className="dl-summary__label">{i.label}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Extra time, in milliseconds, that the refreshing state stays up after the callback is done.
 */
export const REFRESH_WAIT_MS = 500;

/**
 * The refresh indicator lasts as long as the promise returned to PullToRefresh.
 */
export function RefreshList({ onRefresh, children }: { onRefresh?: () => Promise<void>; children: ReactNode }) {
  return (
    <PullToRefresh
      pullingText="下拉刷新"
      canReleaseText="释放立即刷新"
      refreshingText="刷新中..."
      completeText="刷新完成"
      onRefresh={async () => {
        // Runs before the wait, so the two add up: a 200 ms callback keeps the indicator for about
        // 700 ms. Without a callback only the 500 ms pass.
        await onRefresh?.();
        await new Promise((r) => setTimeout(r, REFRESH_WAIT_MS));
      }}
    >
      <div className="dl-list">{children}</div>
    </PullToRefresh>
  );
}
