// The progress slider: our own, because a drag must report its start, each
// value and its end, and keep the pointer captured while the finger moves
// over other layers.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface ProgressSliderProps {
  min: number;
  max: number;
  value: number;
  onDragStart(): void;
  onChange(value: number): void;
  onDragEnd(): void;
}

export function ProgressSlider({ min, max, value, onDragStart, onChange, onDragEnd }: ProgressSliderProps) {
  const dragging = useRef<number | null>(null);
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const valueAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const f = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
    return min + f * span;
  };
  return (
    <div
      className="progress-slider"
      role="slider"
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      data-testid="progress-slider"
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        dragging.current = e.pointerId;
        onDragStart();
        onChange(valueAt(e));
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) onChange(valueAt(e));
      }}
      onPointerUp={(e) => {
        if (dragging.current !== e.pointerId) return;
        dragging.current = null;
        onDragEnd();
      }}
      onPointerCancel={(e) => {
        if (dragging.current !== e.pointerId) return;
        dragging.current = null;
        onDragEnd();
      }}
    >
      <div className="progress-slider__track">
        <div className="progress-slider__fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="progress-slider__thumb" style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}
