// The visible snackbar: a fixed bar at the top or bottom edge. Swiping it
// towards its edge dismisses it.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { observer } from 'mobx-react-lite';
import type { SnackbarSlot } from './snackbar';

/** How far a bar must be dragged towards its edge to be dismissed. */
const dismissDistancePx = 40;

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
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const sign = position === 'bottom' ? 1 : -1;

  const onTouchStart = (e: TouchEvent) => {
    start.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = (e.touches[0].clientY - start.current) * sign;
    setOffset(Math.max(0, dy));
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
      style={offset ? { transform: `translateY(${offset * sign}px)` } : undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {content}
    </div>
  );
}
