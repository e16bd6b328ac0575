import { describe, expect, it } from 'vitest';
import { bandSegments, HeritagePalette, textStyle, tricolor } from './heritage_theme';
import { identityScheme } from './identity_scheme';
import { identitySchemeValues } from './identity_scheme_values';
import { identityCssVariables } from './identity_theme';
import { argbToCss } from './platform/colors';

describe('identity', () => {
  it.each([
    ['heritageGreen', 0xff174a3b],
    ['heritageGold', 0xffffc928],
    ['heritageRed', 0xffce342e],
    ['heritageInk', 0xff202622],
    ['heritagePaper', 0xfff7f9f6],
    ['heritageLine', 0xffd8dfd9],
    ['heritageMuted', 0xff647169],
  ] as const)('%s is %s', (name, argb) => {
    expect(HeritagePalette[name]).toBe(argb);
  });

  it('divides a 300-pixel band into three segments of 100, red to ink', () => {
    expect(bandSegments(300)).toEqual([
      { color: HeritagePalette.heritageRed, left: 0, width: 100 },
      { color: HeritagePalette.heritageGold, left: 100, width: 100 },
      { color: HeritagePalette.heritageInk, left: 200, width: 100 },
    ]);
    expect(tricolor).toEqual([
      HeritagePalette.heritageRed,
      HeritagePalette.heritageGold,
      HeritagePalette.heritageInk,
    ]);
  });

  it('derives the tonal-spot scheme from heritageGreen and replaces its secondary with heritageRed', () => {
    const scheme = identityScheme();
    expect(argbToCss(scheme.primary)).toBe('#156b54');
    expect(argbToCss(scheme.onPrimary)).toBe('#ffffff');
    expect(scheme.secondary).toBe(HeritagePalette.heritageRed);
    // The app ships the derived values; they must stay equal to the derivation
    // (node --import tsx scripts/make_identity_scheme.ts writes them anew).
    expect(identitySchemeValues).toEqual(scheme);
    const vars = identityCssVariables();
    expect(vars['--md-sys-color-primary']).toBe('#156b54');
    expect(vars['--md-sys-color-secondary']).toBe('#ce342e');
    expect(vars['--heritage-green']).toBe('#174a3b');
  });

  it('sets Newsreader only in weight 700 and never sets letter spacing or italics', () => {
    expect(() => textStyle('Newsreader', 20, 400)).toThrow();
    expect(textStyle('Space Grotesk', 11, 700, '#ffc928')).toMatchObject({
      fontSize: 11,
      fontWeight: 700,
      letterSpacing: 'normal',
      fontStyle: 'normal',
      lineHeight: 'normal',
    });
    expect(textStyle('Newsreader', 32, 700, '#fff', 1.1).lineHeight).toBe(1.1);
  });

  it.each([
    [0xff4caf50, '#4caf50'],
    [0x88000000, 'rgba(0, 0, 0, 0.533)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
