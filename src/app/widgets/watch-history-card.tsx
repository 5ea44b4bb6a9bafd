// The last watched episode as a card that leads back to it: compact on the
// personal page, full in the home page's slider, which slides it in from the
// left once, 1 s after the home page is built, and out again 3 s later or
// when its card is tapped.
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Get } from '../../framework/registry';
import { Nav, type Navigator } from '../../framework/navigator';
import { formattedPosition, progressPercent, type WatchHistoryModel } from '../data/model/watch-history-model';
import { WatchHistoryService } from '../data/service/watch-history-service';
import { OptimizedCachedImage } from './optimized-cached-image';
import './watch-history-card.css';

export function FilmIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="film-icon">
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="#9e9e9e" strokeWidth="1.8" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" stroke="#9e9e9e" strokeWidth="1.5" />
    </svg>
  );
}

export interface WatchHistoryCardProps {
  compact: boolean;
  nav?: Navigator;
  /** Called when a tap opens the play page. */
  onOpen?: () => void;
}

/** The record's line under the title: episode name, " • ", position. */
export function watchLine(record: WatchHistoryModel): string {
  return `${record.episodeName} • ${formattedPosition(record)}`;
}

export const WatchHistoryCard = observer(function WatchHistoryCard({ compact, nav = Nav, onOpen }: WatchHistoryCardProps) {
  const [service] = useState(() => Get.find(WatchHistoryService));
  const record = service.latestWatch;
  if (!record) return null;
  const [w, h] = compact ? [35, 50] : [45, 60];
  const cover = () => (
    <div className="watch-card__film" style={{ width: w, height: h }}>
      <FilmIcon size={compact ? 18 : 22} />
    </div>
  );
  return (
    <button
      type="button"
      className={`watch-card${compact ? ' watch-card--compact' : ''}`}
      data-testid="watch-history-card"
      onClick={() => {
        onOpen?.();
        void nav.toNamed('/play', { vodId: record.vodId });
      }}
    >
      <div className="watch-card__cover" style={{ width: w, height: h }}>
        {record.vodPic ? <OptimizedCachedImage imageUrl={record.vodPic} width={w} height={h} fit="cover" borderRadius={4} errorBuilder={cover} /> : cover()}
      </div>
      <div className="watch-card__text">
        <div className="watch-card__title">{record.vodName}</div>
        <div className="watch-card__line">{watchLine(record)}</div>
        <div className="watch-card__bar">
          <div className="watch-card__fill" data-testid="watch-progress" style={{ width: `${progressPercent(record) * 100}%` }} />
        </div>
      </div>
      <span className="watch-card__play" aria-hidden="true">
        <svg width={compact ? 12 : 14} height={compact ? 12 : 14} viewBox="0 0 24 24">
          <path d="M7 4.5l13 7.5-13 7.5z" fill="#fff" />
        </svg>
      </span>
    </button>
  );
});

export const SLIDER_DELAY_MS = 1000;
export const SLIDER_STAY_MS = 3000;
export const SLIDER_SLIDE_MS = 500;

export interface HomeWatchHistorySliderProps {
  nav?: Navigator;
  /** Timers (tests pass their own). */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// Stable across renders: the timers' effect must not run again (and clear the
// pending hide) when the card's own show re-renders the slider.
const windowSetTimer = (fn: () => void, ms: number): unknown => setTimeout(fn, ms);
const windowClearTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

/** The home page's top layer: the full card slides in once, stays 3 s (or until tapped) and slides out. */
export const HomeWatchHistorySlider = observer(function HomeWatchHistorySlider({ nav, setTimer = windowSetTimer, clearTimer = windowClearTimer }: HomeWatchHistorySliderProps) {
  const [service] = useState(() => Get.find(WatchHistoryService));
  const [visible, setVisible] = useState(false);
  const shown = useRef(false);
  useEffect(() => {
    const timers: unknown[] = [];
    timers.push(
      setTimer(() => {
        // Shown at most once, and only when there is a record at this moment.
        if (shown.current || !service.latestWatch) return;
        shown.current = true;
        setVisible(true);
        timers.push(setTimer(() => setVisible(false), SLIDER_STAY_MS));
      }, SLIDER_DELAY_MS),
    );
    return () => timers.forEach((t) => clearTimer(t));
  }, [service, setTimer, clearTimer]);
  return (
    <div className={`watch-slider${visible ? ' watch-slider--in' : ''}`} data-testid="watch-history-slider" data-shown={visible} style={{ transitionDuration: `${SLIDER_SLIDE_MS}ms` }}>
      {shown.current ? <WatchHistoryCard compact={false} nav={nav} onOpen={() => setVisible(false)} /> : null}
    </div>
  );
});
