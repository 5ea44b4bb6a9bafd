// Page animations the navigator can run. Each name has CSS keyframes in
// src/styles/transitions.css ("nav-in-<name>"); a leaving page plays them
// backwards. A few kinds also move the page they cover ("nav-covered-<name>").

export type PageAnimation =
  | 'none'
  | 'slideFromRight'
  | 'slideFromLeft'
  | 'slideFromBottom'
  | 'slideFromTop'
  | 'fadeUpwards'
  | 'fadeIn'
  | 'slideFromRightFade'
  | 'slideFromLeftFade'
  | 'zoom'
  | 'size'
  | 'zoomFade';

/** The platform's own page transition (Android-like: zoom and fade). */
export const platformDefaultAnimation: PageAnimation = 'zoomFade';

/** Animations that also move the page underneath while they run. */
const coveredAnimations: ReadonlySet<PageAnimation> = new Set(['slideFromRightFade', 'slideFromLeftFade']);

export function hasCoveredAnimation(animation: PageAnimation): boolean {
  return coveredAnimations.has(animation);
}

export type Curve = 'easeInOut' | 'linear';

type CurveFn = (t: number) => number;

/** Cubic Bezier timing function with end points (0,0) and (1,1), as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): CurveFn {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection is plenty for sampling a handful of points.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

const curveFns: Record<Curve, CurveFn> = {
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  linear: (t) => t,
};

const cssCurves: Record<Curve, string> = {
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  linear: 'linear',
};

/** CSS timing function of a curve applied `times` times over itself. */
export function cssEasing(curve: Curve, times = 1): string {
  if (times <= 1 || curve === 'linear') return cssCurves[curve];
  const fn = curveFns[curve];
  const points: string[] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    let v = i / steps;
    for (let k = 0; k < times; k++) v = fn(v);
    points.push(v.toFixed(4));
  }
  return `linear(${points.join(', ')})`;
}

/** The timing function a page of this animation uses with its route's curve. */
export function animationEasing(animation: PageAnimation, curve: Curve): string {
  // The size reveal runs its curve over the already curved progress.
  return cssEasing(curve, animation === 'size' ? 2 : 1);
}
