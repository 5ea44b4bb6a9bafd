// What the player's gestures do: tap toggles the controls, double tap plays or
// pauses, a horizontal drag seeks (a full window width covers 1.8 times the
// duration), a vertical drag sets the volume on the right half or, in
// fullscreen, the brightness on the left half; a long press plays at 2x.
// Durations are milliseconds; the drag works in whole seconds.
import type { GestureHandlers, Point } from './gesture-recognizer';

/** The play controller as the gesture layer drives it. */
export interface GestureTarget {
  isControlsLocked: boolean;
  showControls: boolean;
  isFullscreen: boolean;
  position: number;
  duration: number;
  brightness: number;
  volume: number;
  showGestureSeek: boolean;
  gestureSeekPosition: number;
  showGestureIndicator: boolean;
  gestureLabel: string;
  toggleControls(): void;
  togglePlayPause(): void;
  syncSystemVolume(): Promise<unknown>;
  startGesture(): void;
  updateGesturePosition(ms: number): void;
  seekTo(ms: number): void;
  endGesturePosition(): void;
  endGesture(): void;
  setBrightness(value: number): void;
  setVolume(value: number): void;
  startLongPress(): void;
  endLongPress(): void;
}

export interface GestureEnv {
  /** Looked up at every event. */
  target(): GestureTarget | null;
  /** The window's size, not the layer's. */
  windowSize(): { width: number; height: number };
  /** Changes the target's plain fields (an action in MobX terms). */
  write(fn: () => void): void;
  after(ms: number, fn: () => void): void;
  /** The seek indicator's reference point changed. */
  onSeekStart?(seekStartMs: number | null): void;
}

const AXIS_PX = 6;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class PlayerGestures implements GestureHandlers {
  private start: Point | null = null;
  private vertical = false;
  private horizontal = false;
  /** A drag the layer gave up on (vertical on the left half in portrait): its further moves do nothing. */
  private dropped = false;
  private startValue = 0;
  private seekTarget: number | null = null;
  private seekStart: number | null = null;

  constructor(private readonly env: GestureEnv) {}

  get seekStartMs(): number | null {
    return this.seekStart;
  }

  onTap(): void {
    this.env.target()?.toggleControls();
  }

  onDoubleTap(): void {
    const c = this.env.target();
    if (c && !c.isControlsLocked) c.togglePlayPause();
  }

  onPanStart(at: Point): void {
    const c = this.env.target();
    if (!c || c.isControlsLocked) return;
    this.start = at;
    this.vertical = false;
    this.horizontal = false;
    this.dropped = false;
    this.env.write(() => (c.showGestureIndicator = true));
    void c.syncSystemVolume().catch(() => undefined);
  }

  onPanUpdate(at: Point): void {
    const c = this.env.target();
    if (!c || c.isControlsLocked || !this.start || this.dropped) return;
    const dx = at.x - this.start.x;
    const dy = at.y - this.start.y;
    const { width } = this.env.windowSize();
    if (!this.vertical && !this.horizontal) {
      const a = Math.abs(dx);
      const b = Math.abs(dy);
      if (a > b && a > AXIS_PX) {
        this.horizontal = true;
        this.startValue = Math.trunc(c.position / 1000);
        this.seekStart = c.position;
        this.env.onSeekStart?.(this.seekStart);
        c.startGesture();
      } else if (a < b && b > AXIS_PX) {
        if (this.start.x < width / 2) {
          if (!c.isFullscreen) {
            this.dropped = true;
            return;
          }
          this.vertical = true;
          this.startValue = c.brightness;
          this.env.write(() => (c.gestureLabel = '亮度'));
        } else {
          this.vertical = true;
          this.startValue = c.volume;
          this.env.write(() => (c.gestureLabel = '音量'));
        }
      }
    }
    if (this.horizontal) {
      if (!c.showControls) this.env.write(() => (c.showControls = true));
      this.horizontalGesture(c, dx);
    } else if (this.vertical) {
      this.verticalGesture(c, dy);
    }
  }

  onPanEnd(): void {
    const c = this.env.target();
    if (c && this.horizontal && c.showGestureSeek) {
      c.seekTo(c.gestureSeekPosition);
      c.endGesturePosition();
      if (c.showControls) {
        this.env.after(5000, () => {
          const now = this.env.target();
          if (now && now.showControls && !now.showGestureIndicator) this.env.write(() => (now.showControls = false));
        });
      }
    }
    c?.endGesture();
    this.start = null;
    this.vertical = false;
    this.horizontal = false;
    this.dropped = false;
    this.startValue = 0;
    this.seekTarget = null;
    this.seekStart = null;
    this.env.onSeekStart?.(null);
  }

  onLongPressStart(): void {
    this.env.target()?.startLongPress();
  }

  onLongPressEnd(): void {
    this.env.target()?.endLongPress();
  }

  private horizontalGesture(c: GestureTarget, dx: number): void {
    const d = Math.trunc(c.duration / 1000);
    if (d <= 0) return;
    const { width } = this.env.windowSize();
    const target = Math.trunc(Math.min(d, Math.max(0, this.startValue + dx * ((d / width) * 1.8))));
    this.seekTarget = target * 1000;
    c.updateGesturePosition(this.seekTarget);
  }

  private verticalGesture(c: GestureTarget, dy: number): void {
    const { width, height } = this.env.windowSize();
    if (this.start!.x < width / 2) {
      if (c.isFullscreen) c.setBrightness(clamp01(this.startValue - dy / (0.5 * height)));
      return;
    }
    c.setVolume(clamp01(this.startValue - dy / (0.3 * height)));
  }
}

/** "+270秒", "-8秒", "0秒" from two positions in ms. */
export function seekDifferenceText(fromMs: number, toMs: number): string {
  const s0 = Math.trunc(fromMs / 1000);
  const s1 = Math.trunc(toMs / 1000);
  return `${s0 < s1 ? '+' : ''}${s1 - s0}秒`;
}

/** Shortest decimal form with at least one decimal: 2 -> "2.0", 1.25 -> "1.25". */
export function speedText(speed: number): string {
  const s = String(speed);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Halves away from zero, then "%". */
export function percentText(value: number): string {
  return `${Math.round(value * 100)}%`;
}
