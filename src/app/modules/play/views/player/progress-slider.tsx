// Our own slider, for the progress bar and the danmaku settings: a drag
// reports its start, each value and its end, keeps the pointer captured while
// the finger moves over other layers, and reads positions in the turned frame
// of the rotated fullscreen layout.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { localPoint } from './rotated-layout';

export interface ProgressSliderProps {
  min: number;
  max: number;
  value: number;
  /** Values snap to min + k × step. */
  step?: number;
  onDragStart?(): void;
  onChange(value: number): void;
  onDragEnd?(): void;
  testId?: string;
}

export function ProgressSlider({ min, max, value, step, onDragStart, onChange, onDragEnd, testId = 'progress-slider' }: ProgressSliderProps) {
  const dragging = useRef<number | null>(null);
  const last = useRef<number | null>(null);
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const valueAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = localPoint(e.currentTarget, e.clientX, e.clientY);
    const f = p.width > 0 ? Math.min(1, Math.max(0, p.x / p.width)) : 0;
    const v = min + f * span;
    return step ? Number((min + Math.round((v - min) / step) * step).toFixed(6)) : v;
  };
  const change = (v: number) => {
    if (step && last.current === v) return;
    last.current = v;
    onChange(v);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    last.current = null;
    onDragEnd?.();
  };
  return (
    <div
      className="progress-slider"
      role="slider"
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      data-testid={testId}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        dragging.current = e.pointerId;
        onDragStart?.();
        change(valueAt(e));
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) change(valueAt(e));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className="progress-slider__track">
        <div className="progress-slider__fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="progress-slider__thumb" style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}
