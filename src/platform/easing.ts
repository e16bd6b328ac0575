/** An easing curve: maps animation progress 0..1 to a curve value (0 at 0, 1 at 1). */
export type Easing = (t: number) => number;

const epsilon = 1e-7;

/**
 * The cubic Bézier curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2),
 * read as y for a given x. x1 and x2 must lie in 0..1 so that x grows with the curve parameter.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError(`Control point x values must lie in 0..1, got ${x1} and ${x2}`);
  }
  // Polynomial coefficients of each coordinate: c·s + b·s² + a·s³.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number): number => ((ay * s + by) * s + cy) * s;
  const dxAt = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;

  const parameterFor = (x: number): number => {
    // Newton's method converges in a few steps away from flat stretches of x(s).
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = xAt(s) - x;
      if (Math.abs(error) < epsilon) return s;
      const slope = dxAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // Bisection always converges because x(s) is monotonic on 0..1.
    let lo = 0;
    let hi = 1;
    s = x;
    while (hi - lo > epsilon) {
      const value = xAt(s);
      if (Math.abs(value - x) < epsilon) return s;
      if (value < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return yAt(parameterFor(t));
  };
}

export const easeInOut: Easing = cubicBezier(0.42, 0.0, 0.58, 1.0);
/** Overshoots 1 briefly before settling. */
export const easeOutBack: Easing = cubicBezier(0.175, 0.885, 0.32, 1.275);
