import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { identityCssVariables, identityStylesheet } from './css_variables';
import * as materialColors from './material_colors';
import { identityScheme } from './scheme';

describe('identity CSS variables', () => {
  it.each([
    ['--md-sys-color-primary', '#156b54'],
    ['--md-sys-color-secondary', '#ce342e'],
    ['--heritage-green', '#174a3b'],
    ['--heritage-muted', '#647169'],
    ['--material-white', '#ffffff'],
    ['--material-grey-100', '#f5f5f5'],
    ['--material-green-50', '#e8f5e9'],
    ['--material-red-400', '#ef5350'],
  ])('%s is %s', (name, value) => {
    expect(identityCssVariables()[name]).toBe(value);
  });

  it('has one variable for every swatch', () => {
    const names = Object.keys(identityCssVariables()).filter((n) => n.startsWith('--material-'));
    expect(names).toHaveLength(Object.keys(materialColors).length);
  });

  it('ships identity.css as `npm run make:identity` writes it', async () => {
    const committed = await readFile(new URL('./identity.css', import.meta.url), 'utf8');
    expect(committed).toBe(identityStylesheet(identityScheme()));
  });
});
