import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * The characters of the Latin faces' first part: printable ASCII, the spaces `Intl` puts into
 * numbers and times, and every character of the app's own texts in any of its languages. The
 * first screen is set in these; a face's other Latin characters (accented letters, rarer marks)
 * come in a second, smaller file, fetched only for a text that holds one of them.
 */
export function firstPartCodePoints(texts: readonly string[]): Set<number> {
  const points = new Set<number>();
  for (let c = 0x00; c <= 0x7e; c++) points.add(c);
  for (const space of [0xa0, 0x2009, 0x202f]) points.add(space);
  for (const text of texts) for (const ch of text) points.add(ch.codePointAt(0)!);
  return points;
}

/** The code points of a CSS `unicode-range` ("U+0000-00FF,U+0131"). */
export function parseUnicodeRange(range: string): number[] {
  const points: number[] = [];
  for (const part of range.split(',')) {
    const match = /U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?/.exec(part.trim());
    if (!match) continue;
    const from = parseInt(match[1], 16);
    const to = match[2] === undefined ? from : parseInt(match[2], 16);
    for (let c = from; c <= to; c++) points.push(c);
  }
  return points;
}

/** Code points written as a CSS `unicode-range`, runs joined ("U+0020-007E,U+00B7"). */
export function formatUnicodeRange(points: readonly number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (c: number): string => c.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(
      sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`,
    );
    i = j + 1;
  }
  return parts.join(',');
}

/** A Latin face's rule split in two: its characters in the first part, and the rest. */
export interface SplitRanges {
  readonly first: number[];
  readonly rest: number[];
}

export function splitRanges(range: string, firstPart: ReadonlySet<number>): SplitRanges {
  const points = parseUnicodeRange(range);
  return {
    first: points.filter((c) => firstPart.has(c)),
    rest: points.filter((c) => !firstPart.has(c)),
  };
}

/** Every text of every language file in `src/messages/`. */
async function appTexts(messagesDir: string): Promise<string[]> {
  const texts: string[] = [];
  for (const name of await readdir(messagesDir)) {
    if (!/^[a-z]{2,3}\.json$/.test(name)) continue;
    const file = JSON.parse(await readFile(join(messagesDir, name), 'utf8')) as Record<
      string,
      unknown
    >;
    for (const [key, text] of Object.entries(file)) {
      if (!key.startsWith('@') && typeof text === 'string') texts.push(text);
    }
  }
  return texts;
}

/** One Latin face rule of a packaged stylesheet, after `heritageFonts` has written it. */
const latinRule = /\/\*[^*]*\*\/\s*@font-face\s*{[^}]*}/g;
const latinFile = /url\(\.\/files\/([\w-]+-latin-[\w-]+)\.woff2\)/;

const textOf = (points: readonly number[]): string => String.fromCodePoint(...points);

/**
 * Splits each packaged Latin face (not Latin Extended) into the part the first screen needs and
 * the rest, as two rules of the same family, weight and style, each with its own
 * `unicode-range`: the browser fetches the second only for a text that needs one of its
 * characters, and the service worker keeps both. The glyphs themselves are the packaged ones,
 * copied by HarfBuzz's subsetter, so text set in the first part looks exactly as before.
 * Runs after `heritageFonts` (which gives each rule its range), at build time only.
 */
export function faceSubsets(
  root: string = process.cwd(),
  outDir: string = join(root, 'node_modules', '.cache', 'face-subsets'),
): Plugin {
  let firstPart: Promise<Set<number>> | undefined;
  const made = new Map<string, Promise<void>>();

  const subset = (source: string, out: string, points: readonly number[]): Promise<void> => {
    let done = made.get(out);
    if (done === undefined) {
      done = (async () => {
        const bytes = await subsetFont(await readFile(source), textOf(points), {
          targetFormat: 'woff2',
        });
        await mkdir(outDir, { recursive: true });
        await writeFile(out, bytes);
      })();
      made.set(out, done);
    }
    return done;
  };

  return {
    name: 'face-subsets',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!id.includes('@fontsource') || !id.split('?')[0].endsWith('.css')) return null;
      firstPart ??= appTexts(join(root, 'src', 'messages')).then(firstPartCodePoints);
      const first = await firstPart;
      const cssDir = dirname(id.split('?')[0]);
      const rules = code.match(latinRule) ?? [];
      let out = code;
      for (const rule of rules) {
        const file = latinFile.exec(rule)?.[1];
        const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
        if (file === undefined || file.includes('-latin-ext-') || range === undefined) continue;
        const parts = splitRanges(range, first);
        const source = resolve(cssDir, 'files', `${file}.woff2`);
        const format = /url\([^)]*\.woff2\)\s*format\('([\w-]+)'\)/.exec(rule)?.[1] ?? 'woff2';
        const written: string[] = [];
        for (const [part, points] of [
          ['first', parts.first],
          ['rest', parts.rest],
        ] as const) {
          if (points.length === 0) continue;
          const name = file.replace('-latin-', `-latin-${part}-`);
          const target = join(outDir, `${name}.woff2`);
          await subset(source, target, points);
          const url = relative(cssDir, target).split('\\').join('/');
          written.push(
            rule
              .replace(/\/\*[^*]*\*\//, `/* ${name} */`)
              .replace(/src:[^;]+;/, `src: url(${url}) format('${format}');`)
              .replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${formatUnicodeRange(points)};`),
          );
        }
        out = out.replace(rule, written.join('\n\n'));
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}
