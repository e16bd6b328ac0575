import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { argbToCss } from './color_math';
import { identityCssVariables } from './css_variables';
import * as materialColors from './material_colors';
import { HeritagePalette } from './palette';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const generated = fileURLToPath(new URL('./identity.css', import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') && path !== generated ? [path] : [];
  });
}

/** Colours that have a variable of their own, as the hex a stylesheet would spell them in. */
const named = new Map<string, string>([
  ...Object.entries(HeritagePalette).map(([name, argb]) => [argbToCss(argb), name] as const),
  ...Object.entries(materialColors).map(([name, argb]) => [argbToCss(argb), name] as const),
]);
const defined = new Set(Object.keys(identityCssVariables()));
const identityVariable = /^--(heritage|material|md-sys-color)-/;

/** What is written against the one way a stylesheet names a colour. */
function colorFaults(css: string): string[] {
  const faults: string[] = [];
  for (const [hex] of css.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) {
    if (!/^#[0-9a-f]{6}$/.test(hex)) faults.push(`${hex}: write #rrggbb in lower case`);
    else if (named.has(hex)) faults.push(`${hex}: use the variable of ${named.get(hex)}`);
  }
  for (const [call] of css.matchAll(/\brgb\(/g)) faults.push(`${call}: write #rrggbb or rgba()`);
  for (const [, value] of css.matchAll(/:\s*([^;{}]+);/g)) {
    for (const [word] of value.matchAll(/(?<![-\w])(white|black)(?![-\w])/g))
      faults.push(`${word}: use the variable of the swatch`);
  }
  for (const [, name, fallback] of css.matchAll(/var\((--[\w-]+)\s*(,[^)]*)?\)/g)) {
    if (!identityVariable.test(name)) continue;
    if (!defined.has(name)) faults.push(`${name}: no such identity variable`);
    else if (fallback) faults.push(`${name}: defined on :root, needs no fallback`);
  }
  return faults;
}

describe('colours in the stylesheets', () => {
  it.each([
    ['a palette hex', 'a { color: #174a3b; }', ['#174a3b: use the variable of heritageGreen']],
    ['a swatch hex', 'a { background: #ffffff; }', ['#ffffff: use the variable of white']],
    ['a short hex', 'a { color: #fff; }', ['#fff: write #rrggbb in lower case']],
    ['upper case', 'a { color: #E5E9DF; }', ['#E5E9DF: write #rrggbb in lower case']],
    ['rgb()', 'a { color: rgb(1, 2, 3); }', ['rgb(: write #rrggbb or rgba()']],
    ['a colour name', 'a { border: 1px solid white; }', ['white: use the variable of the swatch']],
    [
      'a misspelt variable',
      'a { color: var(--heritage-gren); }',
      ['--heritage-gren: no such identity variable'],
    ],
    [
      'a fallback',
      'a { color: var(--heritage-green, #0b0b0b); }',
      ['--heritage-green: defined on :root, needs no fallback'],
    ],
    [
      'a page tint, a shadow, a variable',
      'a { color: #e5e9df; box-shadow: 0 1px rgba(0, 0, 0, 0.2); border-color: var(--heritage-line); white-space: nowrap; }',
      [],
    ],
  ])('finds %s', (_, css, faults) => {
    expect(colorFaults(css)).toEqual(faults);
  });

  it.each(cssFiles(srcDir).map((path) => [relative(srcDir, path), path]))(
    '%s names the identity colours by their variables',
    (_, path) => {
      expect(colorFaults(readFileSync(path, 'utf8'))).toEqual([]);
    },
  );
});
