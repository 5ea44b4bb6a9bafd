// The visible snackbar: a fixed bar at the top or bottom edge. Swiping it
// towards its edge dismisses it; a bar that a page's style turns is dragged
// in its own, turned frame.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { observer } from 'mobx-react-lite';
import type { SnackbarSlot } from './snackbar';

/** How far a bar must be dragged towards its edge to be dismissed. */
const dismissDistancePx = 40;

/**
 * The transform a style gives the bar (a computed "matrix(...)" or
 * "matrix3d(...)"), and a screen movement (dx, dy) measured along the bar's
 * own y axis.
 */
export function ownFrame(transform: string): { base: string; along: (dx: number, dy: number) => number } {
  const plain = { base: '', along: (_dx: number, dy: number) => dy };
  const found = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!found) return plain;
  const n = found[2]!.split(',').map(Number);
  // The linear part: x' = a x + c y, y' = b x + d y.
  const [a, b, c, d] = found[1] ? [n[0], n[1], n[4], n[5]] : [n[0], n[1], n[2], n[3]];
  if ([a, b, c, d].some((v) => v === undefined || !Number.isFinite(v))) return plain;
  const det = a! * d! - b! * c!;
  if (!det) return plain;
  // The local y of a screen vector: the second row of the inverse of the linear part.
  return { base: transform.trim(), along: (dx, dy) => (-b! * dx + a! * dy) / det };
}

export const SnackbarView = observer(function SnackbarView({ slot }: { slot: SnackbarSlot }) {
  const bar = slot.current;
  if (!bar) return null;
  return <SnackbarBar key={bar.id} slot={slot} id={bar.id} position={bar.position} content={bar.content} />;
});

function SnackbarBar({
  slot,
  id,
  position,
  content,
}: {
  slot: SnackbarSlot;
  id: number;
  position: 'top' | 'bottom';
  content: ReactNode;
}) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const frame = useRef(ownFrame(''));
  const [offset, setOffset] = useState(0);
  const sign = position === 'bottom' ? 1 : -1;

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
    if (offset === 0) frame.current = ownFrame(getComputedStyle(e.currentTarget).transform);
  };
  const onTouchMove = (e: TouchEvent) => {
    const from = start.current;
    const touch = e.touches[0];
    if (from === null || !touch) return;
    setOffset(Math.max(0, frame.current.along(touch.clientX - from.x, touch.clientY - from.y) * sign));
  };
  const onTouchEnd = () => {
    start.current = null;
    if (offset > dismissDistancePx && slot.current?.id === id) slot.close();
    else setOffset(0);
  };

  return (
    <div
      className={`nav-snackbar nav-snackbar-${position}`}
      role="status"
      style={offset ? { transform: `${frame.current.base} translateY(${offset * sign}px)`.trim() } : undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {content}
    </div>
  );
}
