import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { heritageFonts } from './build_plugin';

const require = createRequire(import.meta.url);

/** A packaged stylesheet as the build reads it: its text and its module id. */
function packaged(name: string): { code: string; id: string } {
  const id = require.resolve(name);
  return { code: readFileSync(id, 'utf8'), id };
}

function transformed(name: string): string {
  const { code, id } = packaged(name);
  const out = heritageFonts().transform(code, id);
  // Null means the plugin passed the stylesheet over; throwing names it in the failure.
  if (out === null) throw new Error(`${name} was left as it is`);
  return out.code;
}

/**
 * Stopping at the first closing brace is enough, as a font-face rule holds no nested block.
 */
const faceRules = (css: string): string[] => css.match(/@font-face\s*{[^}]*}/g) ?? [];

describe('the packaged faces as the build writes them', () => {
  it.each(['@fontsource-variable/manrope/wght.css', '@fontsource-variable/space-grotesk/wght.css'])(
    '%s keeps its Latin and Latin Extended faces only, under the static family name',
    (name) => {
      const rules = faceRules(transformed(name));
      expect(rules.map((rule) => /files\/([\w-]+)\.woff2/.exec(rule)?.[1])).toEqual([
        expect.stringMatching(/-latin-ext-wght-normal$/),
        expect.stringMatching(/-latin-wght-normal$/),
      ]);
      for (const rule of rules) {
        expect(rule).not.toMatch(/ Variable'/);
        expect(rule).toContain('font-display: optional');
        expect(rule).toMatch(/unicode-range: U\+/);
      }
    },
  );

  it.each([
    ['@fontsource/newsreader/latin-700.css', 'U+0000-00FF,'],
    ['@fontsource/newsreader/latin-ext-700.css', 'U+0100-02BA,'],
  ])('%s is shown only when ready and claims only its own characters', (name, range) => {
    const [rule, ...more] = faceRules(transformed(name));
    expect(more).toEqual([]);
    expect(rule).toContain("font-family: 'Newsreader'");
    expect(rule).toContain('font-display: optional');
    expect(rule).not.toContain('font-display: swap');
    expect(rule).toContain(`unicode-range: ${range}`);
  });

  it('leaves every other stylesheet and module as it is', () => {
    const plugin = heritageFonts();
    expect(plugin.transform('a { color: red; }', '/src/styles/global.css')).toBeNull();
    expect(
      plugin.transform('export {}', '/node_modules/@fontsource/newsreader/index.js'),
    ).toBeNull();
  });
});
