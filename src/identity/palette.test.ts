import { describe, expect, it } from 'vitest';
import { HeritagePalette, heritageCss } from './palette';

describe('palette', () => {
  it.each([
    ['heritageGreen', 0xff174a3b, '#174a3b'],
    ['heritageGold', 0xffffc928, '#ffc928'],
    ['heritageRed', 0xffce342e, '#ce342e'],
    ['heritageInk', 0xff202622, '#202622'],
    ['heritagePaper', 0xfff7f9f6, '#f7f9f6'],
    ['heritageLine', 0xffd8dfd9, '#d8dfd9'],
    ['heritageMuted', 0xff647169, '#647169'],
  ] as const)('%s is %s', (name, argb, css) => {
    expect(HeritagePalette[name]).toBe(argb);
    expect(heritageCss[name]).toBe(css);
  });
});
