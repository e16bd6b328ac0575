import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInOut, easeOutBack } from './easing';

/** Samples the curve parametrically: the points (x(s), y(s)) lie exactly on it. */
function pointOn(x1: number, y1: number, x2: number, y2: number, s: number): [number, number] {
  const b = (p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return [b(x1, x2), b(y1, y2)];
}

describe('cubicBezier', () => {
  it.each([
    ['ease-in-out', easeInOut, [0.42, 0.0, 0.58, 1.0]],
    ['ease-out-back', easeOutBack, [0.175, 0.885, 0.32, 1.275]],
  ] as const)('%s passes through points of its curve', (_name, curve, [x1, y1, x2, y2]) => {
    for (let s = 0; s <= 1; s += 0.05) {
      const [x, y] = pointOn(x1, y1, x2, y2, s);
      expect(curve(x)).toBeCloseTo(y, 5);
    }
  });

  it('starts at 0, ends at 1 and clamps outside 0..1', () => {
    for (const curve of [easeInOut, easeOutBack]) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      expect(curve(-0.5)).toBe(0);
      expect(curve(1.5)).toBe(1);
    }
  });

  it('ease-in-out is symmetric about its middle', () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.2) + easeInOut(0.8)).toBeCloseTo(1, 6);
  });

  it('ease-out-back overshoots 1 before settling', () => {
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(easeOutBack(0.99)).toBeGreaterThan(1);
  });

  it('the straight diagonal is the identity', () => {
    const identity = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.5, 0.93]) expect(identity(t)).toBeCloseTo(t, 6);
  });

  it('refuses control points whose x lies outside 0..1', () => {
    expect(() => cubicBezier(-0.1, 0, 0.5, 1)).toThrow(RangeError);
    expect(() => cubicBezier(0.1, 0, 1.2, 1)).toThrow(RangeError);
  });
});
