// Placeholders in the shape of poster cards while a grid loads.
import { OptimizedListScrollPhysics } from '../common/scroll-physics';
import { OptimizedSliverGridDelegate } from '../common/optimized-sliver-grid-delegate';
import { ShimmerWidget } from './shimmer-widget';
import './shared-views.css';

/** One poster card: a poster block above a title bar and a short subtitle bar. */
export function VideoSkeletonCard() {
  return (
    <ShimmerWidget className="video-skeleton-card">
      <div className="video-skeleton-card__poster" />
      <div className="video-skeleton-card__title" />
      <div className="video-skeleton-card__subtitle" />
    </ShimmerWidget>
  );
}

const listPhysics = new OptimizedListScrollPhysics();

export interface VideoGridSkeletonProps {
  /** Number of cards (the category tab shows 9, the schedule 12). */
  itemCount: number;
}

/** Exactly `itemCount` skeleton cards in the poster grid's three columns. */
export function VideoGridSkeleton({ itemCount }: VideoGridSkeletonProps) {
  const count = Number.isFinite(itemCount) ? Math.max(0, Math.floor(itemCount)) : 0;
  return (
    <div className="video-grid-skeleton" style={listPhysics.style('vertical')} aria-busy="true">
      <div style={OptimizedSliverGridDelegate.gridStyle}>
        {Array.from({ length: count }, (_, i) => (
          <div key={i} className="video-grid-skeleton__cell" style={OptimizedSliverGridDelegate.cellStyle}>
            <VideoSkeletonCard />
          </div>
        ))}
      </div>
    </div>
  );
}
