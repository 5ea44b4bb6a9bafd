// The centred states of the library and account pages: loading, an error
// with its retry button, and an empty view.
import type { ReactNode } from 'react';
import './list-page.css';

/**
 * Nothing is kept between draws, so the spinner stays until the caller renders something else. A
 * missing or empty text leaves only the spinner, with no blank line under it.
 */
export function LoadingState({ text, testId }: { text?: string; testId?: string }) {
  return (
    <div className="collect__state" data-testid={testId}>
      <span className="collect__spinner" style={{ width: 28, height: 28 }} />
      {text ? <div>{text}</div> : null}
    </div>
  );
}

/**
 * The message takes the main text style when it stands alone and the smaller one under a title; an
 * empty title counts as none. The component doesn't track the retry: onRetry runs on each click,
 * and the caller has to replace this view while it loads again.
 */
export function ErrorState({ title, message, button, onRetry, testId }: { title?: string; message: string; button: string; onRetry: () => void; testId?: string }) {
  return (
    <div className="collect__state" data-testid={testId}>
      <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="#e57373" strokeWidth="1.6" />
        <path d="M12 7v6M12 16.5v.5" stroke="#e57373" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      {title ? <div className="collect__state-text">{title}</div> : null}
      <div className={title ? 'collect__state-sub' : 'collect__state-text'}>{message}</div>
      <button type="button" className="collect__retry" onClick={onRetry}>
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        {button}
      </button>
    </div>
  );
}

/**
 * The caller draws the icon, at its own size; sub gets its line only when it is not empty.
 */
export function EmptyState({ icon, text, sub, testId }: { icon: ReactNode; text: string; sub?: string; testId?: string }) {
  return (
    <div className="collect__state" data-testid={testId}>
      {icon}
      <div className="collect__state-text">{text}</div>
      {sub ? <div className="collect__state-sub">{sub}</div> : null}
    </div>
  );
}
