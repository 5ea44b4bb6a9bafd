// A highlight that sweeps diagonally over grey placeholder shapes.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from '../common/color';
import './shared-views.css';

export const SHIMMER_BASE: Color = 0xffe0e0e0;
export const SHIMMER_HIGHLIGHT: Color = 0xfff5f5f5;
export const SHIMMER_PERIOD_MS = 1500;

export interface ShimmerWidgetProps {
  children?: ReactNode;
  baseColor?: Color;
  highlightColor?: Color;
  periodMs?: number;
  className?: string;
  style?: CSSProperties;
}

/** The sweep runs as a CSS animation for as long as the view is mounted. */
export function ShimmerWidget({
  children,
  baseColor = SHIMMER_BASE,
  highlightColor = SHIMMER_HIGHLIGHT,
  periodMs = SHIMMER_PERIOD_MS,
  className,
  style,
}: ShimmerWidgetProps) {
  const base = cssColor(baseColor);
  const highlight = cssColor(highlightColor);
  return (
    <div className={className ? `shimmer ${className}` : 'shimmer'} style={style}>
      {children}
      <div
        className="shimmer__sweep"
        aria-hidden="true"
        style={{
          backgroundImage: `linear-gradient(to bottom right, ${base} 30%, ${highlight} 50%, ${base} 70%)`,
          animationDuration: `${periodMs}ms`,
        }}
      />
    </div>
  );
}
