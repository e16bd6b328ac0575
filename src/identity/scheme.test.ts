import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { argbToCss } from './color_math';
import { HeritagePalette } from './palette';
import { identityScheme, schemeValuesSource } from './scheme';
import { identitySchemeValues } from './scheme_values';

describe('identity scheme', () => {
  it('derives the tonal-spot scheme from heritageGreen and replaces its secondary with heritageRed', () => {
    const scheme = identityScheme();
    expect(argbToCss(scheme.primary)).toBe('#156b54');
    expect(argbToCss(scheme.onPrimary)).toBe('#ffffff');
    expect(scheme.secondary).toBe(HeritagePalette.heritageRed);
    expect(identitySchemeValues).toEqual(scheme);
  });

  it('ships the derived values as `npm run make:identity` writes them', async () => {
    const committed = await readFile(new URL('./scheme_values.ts', import.meta.url), 'utf8');
    expect(committed).toBe(schemeValuesSource(identityScheme()));
  });
});
