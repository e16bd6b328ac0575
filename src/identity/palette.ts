import { argbToCss } from './color_math';

/** The seven identity colours, as 32-bit ARGB values. */
export const HeritagePalette = {
  heritageGreen: 0xff174a3b,
  heritageGold: 0xffffc928,
  heritageRed: 0xffce342e,
  heritageInk: 0xff202622,
  heritagePaper: 0xfff7f9f6,
  heritageLine: 0xffd8dfd9,
  heritageMuted: 0xff647169,
} as const;

export type HeritageColorName = keyof typeof HeritagePalette;

/** The palette as CSS colour texts. */
export const heritageCss: Record<HeritageColorName, string> = Object.fromEntries(
  Object.entries(HeritagePalette).map(([name, argb]) => [name, argbToCss(argb)]),
) as Record<HeritageColorName, string>;
