// Pointer events to tap, double tap, pan and long press for one layer. A tap is
// reported only once the double-tap interval has passed without a second tap;
// a pan begins once the finger leaves the touch slop and reports the point
// where it went down as its start.

export interface Point {
  x: number;
  y: number;
}

export interface GestureHandlers {
  onTap?(): void;
  onDoubleTap?(): void;
  onPanStart?(start: Point): void;
  onPanUpdate?(current: Point): void;
  onPanEnd?(): void;
  onLongPressStart?(): void;
  onLongPressEnd?(): void;
}

export interface PointerInput {
  pointerId: number;
  x: number;
  y: number;
}

export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 500;
/** Movement that still counts as holding still. */
export const TOUCH_SLOP_PX = 3;
/** A second tap farther than this from the first starts over. */
const DOUBLE_TAP_SLOP_PX = 40;

type Phase = 'idle' | 'down' | 'pan' | 'long';

export class GestureRecognizer {
  private phase: Phase = 'idle';
  private pointer: number | null = null;
  private downAt: Point = { x: 0, y: 0 };
  private longTimer: ReturnType<typeof setTimeout> | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the first tap of a possible double tap was. */
  private firstTap: Point | null = null;
  private secondDown = false;

  constructor(private readonly h: GestureHandlers) {}

  down(e: PointerInput): void {
    if (this.pointer !== null) return; // one finger at a time
    this.pointer = e.pointerId;
    this.downAt = { x: e.x, y: e.y };
    this.phase = 'down';
    this.secondDown = this.firstTap !== null && distance(this.firstTap, this.downAt) <= DOUBLE_TAP_SLOP_PX;
    if (this.firstTap && !this.secondDown) this.flushTap();
    this.longTimer = setTimeout(() => {
      this.longTimer = null;
      if (this.phase !== 'down') return;
      this.phase = 'long';
      this.flushTap();
      this.h.onLongPressStart?.();
    }, LONG_PRESS_MS);
  }

  move(e: PointerInput): void {
    if (e.pointerId !== this.pointer) return;
    const p = { x: e.x, y: e.y };
    if (this.phase === 'down' && distance(p, this.downAt) > TOUCH_SLOP_PX) {
      this.clearLong();
      this.flushTap();
      this.phase = 'pan';
      this.h.onPanStart?.(this.downAt);
    }
    if (this.phase === 'pan') this.h.onPanUpdate?.(p);
  }

  up(e: PointerInput): void {
    if (e.pointerId !== this.pointer) return;
    this.pointer = null;
    this.clearLong();
    const phase = this.phase;
    this.phase = 'idle';
    if (phase === 'pan') return this.h.onPanEnd?.();
    if (phase === 'long') return this.h.onLongPressEnd?.();
    if (phase !== 'down') return;
    if (this.secondDown) {
      this.cancelTapTimer();
      this.firstTap = null;
      this.secondDown = false;
      this.h.onDoubleTap?.();
      return;
    }
    this.firstTap = { ...this.downAt };
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      this.firstTap = null;
      this.h.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  /** The system took the pointer away. */
  cancel(e: PointerInput): void {
    if (e.pointerId !== this.pointer) return;
    const phase = this.phase;
    this.pointer = null;
    this.phase = 'idle';
    this.clearLong();
    if (phase === 'pan') this.h.onPanEnd?.();
    if (phase === 'long') this.h.onLongPressEnd?.();
  }

  dispose(): void {
    this.clearLong();
    this.cancelTapTimer();
    this.firstTap = null;
  }

  /** A pending first tap that can no longer become a double tap is a tap. */
  private flushTap(): void {
    if (!this.firstTap) return;
    this.cancelTapTimer();
    this.firstTap = null;
    this.secondDown = false;
    this.h.onTap?.();
  }

  private cancelTapTimer(): void {
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  private clearLong(): void {
    if (this.longTimer) clearTimeout(this.longTimer);
    this.longTimer = null;
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
