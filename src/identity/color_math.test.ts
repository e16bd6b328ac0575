import { describe, expect, it } from 'vitest';
import { argbToCss, blendOver, contrastRatio, readableOn } from './color_math';

describe('colours', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff757575, 0xffffffff, 4.61],
    [0xff6e746e, 0xffece9df, 3.94],
  ])('measures the contrast of %s on %s as %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('blends a tint over white', () => {
    expect(argbToCss(blendOver(0xffce342e, 0.12, 0xffffffff))).toBe('#f9e7e6');
  });

  it.each([
    [0xffffc928, blendOver(0xffffc928, 0.12, 0xffffffff)],
    [0xffce342e, blendOver(0xffce342e, 0.12, 0xffffffff)],
    [0xff9e9e9e, 0xffffffff],
  ])('darkens %s just enough to read on %s', (color, background) => {
    const readable = readableOn(color, background);
    expect(contrastRatio(readable, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(blendOver(0xffffffff, 0.1, readable), background)).toBeLessThan(4.6);
  });

  it.each([
    [0xff4caf50, '#4caf50'],
    [0x88000000, 'rgba(0, 0, 0, 0.533)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('keeps a colour that already reads well', () => {
    expect(readableOn(0xff174a3b, 0xffffffff)).toBe(0xff174a3b);
  });
});
