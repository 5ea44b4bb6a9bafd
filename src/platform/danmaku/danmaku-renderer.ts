// Danmaku drawn on one canvas: each item's text is rendered once to a bitmap,
// one requestAnimationFrame loop moves them. Items run on the renderer's own
// clock, which stands still while paused, so pausing freezes the screen and the
// playback rate never changes how fast they cross it.
import { assignTrack, trackCount, type TrackItem } from './tracks';

export type DanmakuPlacement = 'scroll' | 'top' | 'bottom';

/** An item on screen. */
export interface DanmakuScreenItem {
  text: string;
  /** CSS colour. */
  color: string;
  type: DanmakuPlacement;
  /** Sent by this user (drawn with a frame). */
  selfSend: boolean;
}

export interface DanmakuOption {
  fontSize: number;
  /** Index into the nine weights 100..900. */
  fontWeight: number;
  /** Fraction of the height used by tracks. */
  area: number;
  /** Seconds a scroll item takes to cross the screen. */
  duration: number;
  /** Seconds a top or bottom item stays. */
  staticDuration: number;
  opacity: number;
  hideTop: boolean;
  hideBottom: boolean;
  hideScroll: boolean;
  hideSpecial: boolean;
  strokeWidth: number;
  /** When every track is busy a scroll item takes a random one instead of being dropped. */
  massiveMode: boolean;
  /** Keep the lowest track free of scroll items when the area reaches the bottom. */
  safeArea: boolean;
  /** Track height as a multiple of the font size. */
  lineHeight: number;
}

export const DEFAULT_DANMAKU_OPTION: DanmakuOption = Object.freeze({
  fontSize: 16,
  fontWeight: 4,
  area: 1,
  duration: 10,
  staticDuration: 5,
  opacity: 1,
  hideTop: false,
  hideBottom: false,
  hideScroll: false,
  hideSpecial: false,
  strokeWidth: 1.5,
  massiveMode: false,
  safeArea: true,
  lineHeight: 1.6,
});

/** What the feeder holds of a running renderer. */
export interface DanmakuController {
  readonly option: DanmakuOption;
  readonly running: boolean;
  addDanmaku(item: DanmakuScreenItem): void;
  pause(): void;
  resume(): void;
  clear(): void;
  updateOption(option: DanmakuOption): void;
}

export interface DanmakuRendererDeps {
  now?: () => number;
  requestFrame?: (cb: (t: number) => void) => number;
  cancelFrame?: (id: number) => void;
  pixelRatio?: () => number;
  random?: () => number;
  /** Makes the bitmap an item's text is drawn on. */
  createBitmap?: (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;
}

interface Live extends TrackItem {
  bitmap: HTMLCanvasElement | OffscreenCanvas;
  type: DanmakuPlacement;
  /** Bitmap size in CSS pixels. */
  height: number;
}

const GAP_PX = 12;

export class DanmakuRenderer implements DanmakuController {
  private opt: DanmakuOption;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly deps: Required<DanmakuRendererDeps>;
  private items: Live[] = [];
  private width = 0;
  private height = 0;
  private clockMs = 0;
  private lastTick: number | null = null;
  private isRunning = true;
  private frame: number | null = null;
  private disposed = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    option: Partial<DanmakuOption> = {},
    deps: DanmakuRendererDeps = {},
  ) {
    this.opt = { ...DEFAULT_DANMAKU_OPTION, ...option };
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2D is not available');
    this.ctx = ctx;
    this.deps = {
      now: deps.now ?? (() => performance.now()),
      requestFrame: deps.requestFrame ?? ((cb) => requestAnimationFrame(cb)),
      cancelFrame: deps.cancelFrame ?? ((id) => cancelAnimationFrame(id)),
      pixelRatio: deps.pixelRatio ?? (() => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1)),
      random: deps.random ?? Math.random,
      createBitmap: deps.createBitmap ?? defaultBitmap,
    };
    this.resize(canvas.clientWidth, canvas.clientHeight);
  }

  get option(): DanmakuOption {
    return this.opt;
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Items on screen now. */
  get count(): number {
    return this.items.length;
  }

  /** Sets the drawing size in CSS pixels (call when the layer's box changes). */
  resize(width: number, height: number): void {
    const ratio = this.deps.pixelRatio();
    this.width = Math.max(0, width);
    this.height = Math.max(0, height);
    this.canvas.width = Math.round(this.width * ratio);
    this.canvas.height = Math.round(this.height * ratio);
    this.draw();
  }

  addDanmaku(item: DanmakuScreenItem): void {
    if (this.disposed || this.hidden(item.type) || item.text === '' || this.width === 0) return;
    const o = this.opt;
    const trackHeight = o.fontSize * o.lineHeight;
    const tracks = trackCount(this.height, o.area, trackHeight, item.type === 'scroll' && o.safeArea);
    if (tracks === 0) return;
    const { bitmap, width, height } = this.renderText(item, trackHeight);
    const now = this.clockMs;
    const live: Live = {
      bitmap,
      type: item.type,
      width,
      height,
      track: 0,
      start: now,
      lifeMs: (item.type === 'scroll' ? o.duration : o.staticDuration) * 1000,
      speed: item.type === 'scroll' ? (this.width + width) / Math.max(0.001, o.duration * 1000) : 0,
    };
    const same = this.items.filter((i) => i.type === item.type);
    const track = assignTrack(live, same, tracks, this.width, now, GAP_PX);
    if (track === null) {
      if (!o.massiveMode || item.type !== 'scroll') return;
      live.track = Math.floor(this.deps.random() * tracks);
    } else {
      live.track = track;
    }
    this.items.push(live);
    this.schedule();
  }

  pause(): void {
    if (!this.isRunning) return;
    this.advance();
    this.isRunning = false;
    this.lastTick = null;
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
  }

  resume(): void {
    if (this.disposed || this.isRunning) return;
    this.isRunning = true;
    this.lastTick = null;
    this.schedule();
  }

  clear(): void {
    this.items = [];
    this.draw();
  }

  /** New text takes the new font; items on screen keep their bitmaps, and hidden kinds leave at once. */
  updateOption(option: DanmakuOption): void {
    this.opt = { ...option };
    this.items = this.items.filter((i) => !this.hidden(i.type));
    this.draw();
  }

  dispose(): void {
    this.pause();
    this.items = [];
    this.disposed = true;
    this.draw();
  }

  /** @internal advances the clock by the time since the last frame; drawn frames use it. */
  tick(): void {
    this.advance();
    this.items = this.items.filter((i) => this.clockMs - i.start < i.lifeMs);
    this.draw();
  }

  private advance(): void {
    const t = this.deps.now();
    if (this.isRunning && this.lastTick !== null) this.clockMs += Math.max(0, t - this.lastTick);
    this.lastTick = t;
  }

  private schedule(): void {
    if (this.frame !== null || !this.isRunning || this.disposed) return;
    this.frame = this.deps.requestFrame(() => {
      this.frame = null;
      if (!this.isRunning) return;
      this.tick();
      if (this.items.length > 0) this.schedule();
      else this.lastTick = null;
    });
    if (this.lastTick === null) this.lastTick = this.deps.now();
  }

  private hidden(type: DanmakuPlacement): boolean {
    const o = this.opt;
    return (type === 'scroll' && o.hideScroll) || (type === 'top' && o.hideTop) || (type === 'bottom' && o.hideBottom);
  }

  private renderText(item: DanmakuScreenItem, trackHeight: number) {
    const o = this.opt;
    const ratio = this.deps.pixelRatio();
    const font = `${(Math.min(8, Math.max(0, Math.round(o.fontWeight))) + 1) * 100} ${o.fontSize}px sans-serif`;
    this.ctx.font = font;
    const stroke = Math.max(0, o.strokeWidth);
    const width = Math.ceil(this.ctx.measureText(item.text).width + stroke * 2 + (item.selfSend ? 6 : 0));
    const height = Math.ceil(trackHeight);
    const bitmap = this.deps.createBitmap(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
    const c = bitmap.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (c) {
      c.scale(ratio, ratio);
      c.font = font;
      c.textBaseline = 'middle';
      const x = stroke + (item.selfSend ? 3 : 0);
      const y = height / 2;
      if (stroke > 0) {
        c.lineWidth = stroke * 2;
        c.lineJoin = 'round';
        c.strokeStyle = 'rgba(0,0,0,0.75)';
        c.strokeText(item.text, x, y);
      }
      c.fillStyle = item.color;
      c.fillText(item.text, x, y);
      if (item.selfSend) {
        c.strokeStyle = item.color;
        c.lineWidth = 1;
        c.strokeRect(0.5, 0.5, width - 1, height - 1);
      }
    }
    return { bitmap, width, height };
  }

  private draw(): void {
    const ctx = this.ctx;
    const ratio = this.deps.pixelRatio();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    if (this.items.length === 0) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.globalAlpha = Math.min(1, Math.max(0, this.opt.opacity));
    const trackHeight = this.opt.fontSize * this.opt.lineHeight;
    for (const i of this.items) {
      const elapsed = this.clockMs - i.start;
      let x: number;
      let y: number;
      if (i.type === 'scroll') {
        x = this.width - elapsed * i.speed;
        y = i.track * trackHeight;
      } else {
        x = (this.width - i.width) / 2;
        // Bottom items rise from the layer's foot; the area bounds how many lines they take.
        y = i.type === 'top' ? i.track * trackHeight : this.height - (i.track + 1) * trackHeight;
      }
      if (x + i.width < 0 || x > this.width) continue;
      // Whole device pixels: no resampling of the bitmap on every frame.
      ctx.drawImage(i.bitmap, Math.round(x * ratio) / ratio, Math.round(y * ratio) / ratio, i.width, i.height);
    }
    ctx.globalAlpha = 1;
  }
}

function defaultBitmap(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}
