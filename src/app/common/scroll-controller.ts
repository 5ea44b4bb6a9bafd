// A handle on one scrolling element, made before the element exists and
// attached through a React ref; controllers drive their list through it.
import { Curves, type Curve } from './curves';

export type ScrollAxis = 'vertical' | 'horizontal';

/** Frame clock; tests pass their own. */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameScheduler = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  request: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number') cancelAnimationFrame(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface ScrollControllerOptions {
  axis?: ScrollAxis;
  frames?: FrameScheduler;
}

export interface AnimateOptions {
  durationMs: number;
  curve?: Curve;
}

interface Running {
  handle: unknown;
  finish: () => void;
}

// A user's own scroll input takes over from a running animation.
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export class ScrollController {
  readonly axis: ScrollAxis;
  private readonly frames: FrameScheduler;
  private element: HTMLElement | null = null;
  private running: Running | null = null;
  private disposed = false;

  constructor(options: ScrollControllerOptions = {}) {
    this.axis = options.axis ?? 'vertical';
    this.frames = options.frames ?? browserFrames;
  }

  /** React ref callback: `<div ref={controller.ref}>`. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element) this.attach(element);
    else this.detach();
  };

  attach(element: HTMLElement): void {
    if (this.disposed || this.element === element) return;
    this.detach();
    this.element = element;
  }

  /** Detaches the element (only `element`, when one is named). */
  detach(element?: HTMLElement): void {
    if (element && element !== this.element) return;
    this.stop();
    this.element = null;
  }

  /** True while a list is attached. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  /** The attached list's scroll offset; 0 when none is attached. */
  get offset(): number {
    const el = this.element;
    if (!el) return 0;
    return this.axis === 'vertical' ? el.scrollTop : el.scrollLeft;
  }

  /** The visible length of the attached list along its axis; 0 when none is attached. */
  get viewportExtent(): number {
    const el = this.element;
    if (!el) return 0;
    return this.axis === 'vertical' ? el.clientHeight : el.clientWidth;
  }

  /** The farthest offset the attached list can reach. */
  get maxScrollExtent(): number {
    const el = this.element;
    if (!el) return 0;
    return this.axis === 'vertical'
      ? Math.max(0, el.scrollHeight - el.clientHeight)
      : Math.max(0, el.scrollWidth - el.clientWidth);
  }

  jumpTo(offset: number): void {
    this.stop();
    this.write(offset);
  }

  /** Animates to `offset`; resolves when it arrives or is interrupted. */
  animateTo(offset: number, options: AnimateOptions): Promise<void> {
    this.stop();
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = this.offset;
    const curve = options.curve ?? Curves.linear;
    const duration = Math.max(0, options.durationMs);
    if (duration === 0 || from === offset) {
      this.write(offset);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const start = this.frames.now();
      const interrupt = () => this.stop();
      const finish = () => {
        for (const type of USER_INPUT) el.removeEventListener(type, interrupt);
        this.running = null;
        resolve();
      };
      const step = () => {
        const t = Math.min(1, (this.frames.now() - start) / duration);
        this.write(from + (offset - from) * curve(t));
        if (t >= 1) finish();
        else if (this.running) this.running.handle = this.frames.request(step);
      };
      for (const type of USER_INPUT) el.addEventListener(type, interrupt, { passive: true });
      this.running = { handle: this.frames.request(step), finish };
    });
  }

  /** Stops a running animation where it is. */
  stop(): void {
    const running = this.running;
    if (!running) return;
    this.frames.cancel(running.handle);
    running.finish();
  }

  dispose(): void {
    this.detach();
    this.disposed = true;
  }

  private write(offset: number): void {
    const el = this.element;
    if (!el) return;
    const value = Math.max(0, offset);
    // Written directly so a CSS smooth scroll-behavior can't turn each frame into an animation of its own.
    if (typeof el.scrollTo === 'function') {
      el.scrollTo(this.axis === 'vertical' ? { top: value, behavior: 'instant' } : { left: value, behavior: 'instant' });
    } else if (this.axis === 'vertical') {
      el.scrollTop = value;
    } else {
      el.scrollLeft = value;
    }
  }
}
