// Fling and overscroll behaviour of the catalogue's lists.
//
// In the page the browser scrolls natively: its own momentum runs on the
// compositor, which a script-driven touch fling would move onto the main
// thread and cost frames on long poster grids. So the lists take their feel
// from CSS (clamped edges: `overscroll-behavior: none`, no bounce and no
// scroll chaining into the page behind). The fling curve and the ballistic
// simulation below hold the tuning for any list the app moves by script.
import type { CSSProperties } from 'react';
import type { ScrollAxis } from './scroll-controller';

export interface Tolerance {
  distance: number;
  time: number;
  velocity: number;
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** The constants of the lists' physics; nothing changes them at run time. */
export const ScrollTuning = Object.freeze({
  friction: 0.08,
  minFlingVelocity: 100,
  maxFlingVelocity: 5000,
  dragStartThreshold: 2.5,
  tolerance: Object.freeze({ distance: 0.75, time: 0.001, velocity: 1.5 }) as Tolerance,
  /** Spring back from overscroll. */
  AdaptiveSpringDescription: Object.freeze({ mass: 1.2, stiffness: 60, damping: 25 }) as SpringDescription,
});

/** A motion over time t in seconds. */
export interface Simulation {
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
}

/** Motion slowed by drag: the velocity is multiplied by `drag` every second. */
export class FrictionSimulation implements Simulation {
  private readonly logDrag: number;

  constructor(
    readonly drag: number,
    readonly position: number,
    readonly velocity: number,
    readonly tolerance: Tolerance = ScrollTuning.tolerance,
  ) {
    this.logDrag = Math.log(drag);
  }

  x(t: number): number {
    return this.position + (this.velocity * Math.pow(this.drag, t)) / this.logDrag - this.velocity / this.logDrag;
  }

  dx(t: number): number {
    return this.velocity * Math.pow(this.drag, t);
  }

  /** Where the motion comes to rest. */
  get finalX(): number {
    return this.position - this.velocity / this.logDrag;
  }

  isDone(t: number): boolean {
    return Math.abs(this.dx(t)) < this.tolerance.velocity;
  }
}

/** A damped spring from `start` to rest at `end`. */
export class SpringSimulation implements Simulation {
  private readonly solve: (t: number) => { x: number; dx: number };

  constructor(
    readonly spring: SpringDescription,
    readonly start: number,
    readonly end: number,
    readonly velocity: number,
    readonly tolerance: Tolerance = ScrollTuning.tolerance,
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const d = start - end;
    const v = velocity;
    const cmk = c * c - 4 * m * k;
    if (cmk === 0) {
      // Critically damped.
      const r = -c / (2 * m);
      const c1 = d;
      const c2 = v - r * d;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        return { x: (c1 + c2 * t) * e, dx: (r * (c1 + c2 * t) + c2) * e };
      };
    } else if (cmk > 0) {
      // Overdamped.
      const root = Math.sqrt(cmk);
      const r1 = (-c - root) / (2 * m);
      const r2 = (-c + root) / (2 * m);
      const c2 = (v - r1 * d) / (r2 - r1);
      const c1 = d - c2;
      this.solve = (t) => {
        const e1 = Math.exp(r1 * t);
        const e2 = Math.exp(r2 * t);
        return { x: c1 * e1 + c2 * e2, dx: c1 * r1 * e1 + c2 * r2 * e2 };
      };
    } else {
      // Underdamped.
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = d;
      const c2 = (v - r * d) / w;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        const cos = Math.cos(w * t);
        const sin = Math.sin(w * t);
        return {
          x: e * (c1 * cos + c2 * sin),
          dx: e * (r * (c1 * cos + c2 * sin) + w * (c2 * cos - c1 * sin)),
        };
      };
    }
  }

  x(t: number): number {
    return this.end + this.solve(t).x;
  }

  dx(t: number): number {
    return this.solve(t).dx;
  }

  isDone(t: number): boolean {
    const { x, dx } = this.solve(t);
    return Math.abs(x) < this.tolerance.distance && Math.abs(dx) < this.tolerance.velocity;
  }
}

/**
 * The release velocity a fling starts with: slow releases don't fling, fast
 * ones are clamped and softened above 1000 px/s.
 */
export function applySmoothVelocity(velocity: number): number {
  if (!(Math.abs(velocity) >= ScrollTuning.minFlingVelocity)) return 0;
  const clamped = Math.max(-ScrollTuning.maxFlingVelocity, Math.min(ScrollTuning.maxFlingVelocity, velocity));
  const sign = Math.sign(clamped);
  const d = Math.abs(clamped);
  let smoothed: number;
  if (d <= 1000) smoothed = d;
  else if (d <= 3000) smoothed = d * (0.9 + (0.1 * (3000 - d)) / 2000);
  else smoothed = 2700 + 0.7 * (d - 3000);
  return sign * smoothed;
}

/** Where a list stands: its offset and the range it may scroll in. */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}

/** A scroll physics type; applied to another, it keeps that one as its parent. */
export abstract class ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}

  protected abstract withParent(parent: ScrollPhysics | null): ScrollPhysics;

  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return this.withParent(this.parent ? this.parent.applyTo(ancestor) : ancestor);
  }

  /** The CSS of a scrolling element along `axis`: the parent's, then its own. */
  style(axis: ScrollAxis = 'vertical'): CSSProperties {
    return { ...(this.parent?.style(axis) ?? {}), ...this.ownStyle(axis) };
  }

  protected ownStyle(_axis: ScrollAxis): CSSProperties {
    return {};
  }

  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    return this.parent ? this.parent.createBallisticSimulation(position, velocity) : null;
  }
}

/** Clamped lists (no bounce at the edges) with the fling curve above. */
export class OptimizedListScrollPhysics extends ScrollPhysics {
  readonly minFlingVelocity = ScrollTuning.minFlingVelocity;
  readonly maxFlingVelocity = ScrollTuning.maxFlingVelocity;
  readonly dragStartDistanceMotionThreshold = ScrollTuning.dragStartThreshold;
  readonly tolerance = ScrollTuning.tolerance;
  readonly spring = ScrollTuning.AdaptiveSpringDescription;

  protected withParent(parent: ScrollPhysics | null): ScrollPhysics {
    return new OptimizedListScrollPhysics(parent);
  }

  protected override ownStyle(axis: ScrollAxis): CSSProperties {
    return axis === 'vertical'
      ? { overflowY: 'auto', overscrollBehaviorY: 'none' }
      : { overflowX: 'auto', overscrollBehaviorX: 'none' };
  }

  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | null {
    const v = applySmoothVelocity(velocity);
    if (Math.abs(v) < this.tolerance.velocity) return null;
    if (position.pixels > position.maxScrollExtent) {
      return new SpringSimulation(this.spring, position.pixels, position.maxScrollExtent, v, this.tolerance);
    }
    if (position.pixels < position.minScrollExtent) {
      return new SpringSimulation(this.spring, position.pixels, position.minScrollExtent, v, this.tolerance);
    }
    return new FrictionSimulation(ScrollTuning.friction, position.pixels, v, this.tolerance);
  }
}

/** The home page's tab view: no behaviour of its own, its parent's. */
export class OptimizedTabBarViewScrollPhysics extends ScrollPhysics {
  protected withParent(parent: ScrollPhysics | null): ScrollPhysics {
    return new OptimizedTabBarViewScrollPhysics(parent);
  }
}
