// Animation curves: maps of progress 0..1 onto 0..1.

export type Curve = (t: number) => number;

/** A cubic Bézier curve from (0,0) to (1,1) through the two control points. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find s with x(s) = t by bisection; x is monotonic for these curves.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

export const Curves = {
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  /** The same curve as CSS `ease-in-out`. */
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInOutCss: 'cubic-bezier(0.42, 0, 0.58, 1)',
  /** The same curve as CSS `ease-out`. */
  easeOut: cubic(0, 0, 0.58, 1),
} as const;
