/*
 * Checks the range helpers on small inputs, then runs the plugin's transform on the installed
 * Manrope stylesheet. That last test follows the build's order: `heritageFonts` rewrites the CSS
 * first, and `faceSubsets` splits its result, reading the app's real message files and writing
 * real font files.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { heritageFonts } from '../src/fonts/build_plugin';
import {
  faceSubsets,
  firstPartCodePoints,
  formatUnicodeRange,
  parseUnicodeRange,
  splitRanges,
} from './face_subsets';

const require = createRequire(import.meta.url);

describe('unicode ranges', () => {
  it.each([
    ['U+0000-0003,U+0131', [0, 1, 2, 3, 0x131]],
    ['U+2191, U+2193', [0x2191, 0x2193]],
    ['', []],
  ])('reads %j', (range, points) => {
    expect(parseUnicodeRange(range)).toEqual(points);
  });

  it('writes runs and single points, in order and once each', () => {
    // 0x21 is given twice and out of order; sorting and deduplicating first lets 0x20 to 0x22 join
    // into one run.
    expect(formatUnicodeRange([0x7e, 0x20, 0x21, 0x22, 0xb7, 0x21, 0x2026])).toBe(
      'U+0020-0022,U+007E,U+00B7,U+2026',
    );
  });

  it("splits a face's range into the first part's characters and the rest, losing none", () => {
    const first = firstPartCodePoints(['Sites…', 'Lat ± 0.5 · ’']);
    const { first: a, rest: b } = splitRanges('U+0000-00FF,U+0131,U+2000-206F', first);
    // 0xa0 is in neither text: it comes from the fixed spaces, while 0xb1, 0xb7, 0x2019 and 0x2026
    // come from the texts.
    expect(a).toEqual(expect.arrayContaining([0x41, 0x7e, 0xa0, 0xb1, 0xb7, 0x2019, 0x2026]));
    expect(b).toEqual(expect.arrayContaining([0xe9, 0x131, 0x201c, 0x2014]));
    expect(a).not.toContain(0xe9);
    expect([...a, ...b].sort((x, y) => x - y)).toEqual(
      parseUnicodeRange('U+0000-00FF,U+0131,U+2000-206F'),
    );
  });
});

describe('the packaged Latin faces split in two', () => {
  it('writes two rules of the same face, the first holding the texts and the rest the others', async () => {
    const id = require.resolve('@fontsource-variable/manrope/wght.css');
    const css = heritageFonts().transform(readFileSync(id, 'utf8'), id)!.code;
    // The project root supplies `src/messages`, while the temporary output directory keeps the
    // generated fonts out of the build's cache under node_modules.
    const plugin = faceSubsets(process.cwd(), await mkdtemp(join(tmpdir(), 'faces-')));
    const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string }>;
    const out = (await transform(css, id)).code;
    const rules = out.match(/@font-face\s*{[^}]*}/g) ?? [];
    const files = rules.map((rule) => /url\(([^)]+)\)/.exec(rule)?.[1] ?? '');
    expect(files).toEqual([
      expect.stringMatching(/manrope-latin-ext-wght-normal\.woff2$/),
      expect.stringMatching(/manrope-latin-first-wght-normal\.woff2$/),
      expect.stringMatching(/manrope-latin-rest-wght-normal\.woff2$/),
    ]);
    for (const rule of rules.slice(1)) {
      expect(rule).toContain("font-family: 'Manrope'");
      expect(rule).toContain('font-weight: 200 800');
      expect(rule).toContain('font-display: optional');
      expect(rule).toContain("format('woff2-variations')");
    }
    // The first part holds 0x00 to 0x7E unbroken. The rest therefore starts at 0x7F, and its run
    // ends at 0x9F because 0xA0 belongs to the first part.
    expect(rules[1]).toMatch(/unicode-range: U\+0000-007E,/);
    expect(rules[2]).toMatch(/unicode-range: U\+007F-009F,/);
  });
});
