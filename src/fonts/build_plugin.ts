/** The subsets the app carries; a variable face's other subsets are left out of the build. */
const keptSubsets = /-(latin|latin-ext)-wght-normal\b/;

/**
 * The characters of each subset, as in Fontsource's combined per-weight files. Its per-subset
 * files leave them out, so each face would otherwise claim every character: the browser would
 * fetch the Latin Extended faces for plain Latin text and hold that text back until they came.
 */
const subsetRanges: Record<string, string> = {
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,' +
    'U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,' +
    'U+A720-A7FF',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
    'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
};

/**
 * Keeps a variable face's Latin and Latin Extended rules and names the family as the static
 * faces are named ('Manrope', not 'Manrope Variable'), so one font stack serves both kinds.
 */
function keepLatinVariableFaces(css: string): string {
  const rules = css.match(/\/\*[^*]*\*\/\s*@font-face\s*{[^}]*}/g) ?? [];
  return rules
    .filter((rule) => keptSubsets.test(rule))
    .map((rule) => rule.replace(/font-family: '([^']+) Variable'/, "font-family: '$1'"))
    .join('\n\n');
}

/**
 * The build's step for the packaged faces (a Vite plugin; it runs at build time only, and is
 * written without Vite's types so that the app's code stays free of Node's).
 *
 * Packaged fonts are shown only if they are ready at first layout (`font-display: optional`):
 * text never jumps when a face arrives late. The app asks for them as it starts, unless a first
 * visit comes over a slow link (they would hold back the first screen), and the service worker's
 * precache makes them ready on every visit after it.
 */
export function heritageFonts() {
  return {
    name: 'heritage-fonts',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!id.includes('@fontsource') || !id.endsWith('.css')) return null;
      const variable = id.includes('@fontsource-variable/');
      let out = (variable ? keepLatinVariableFaces(code) : code).replaceAll(
        'font-display: swap',
        'font-display: optional',
      );
      const subset = /\/(latin-ext|latin)-\d+\.css$/.exec(id.split('?')[0])?.[1];
      if (subset !== undefined && !out.includes('unicode-range')) {
        out = out.replace(/\s*}\s*$/, `\n  unicode-range: ${subsetRanges[subset]};\n}\n`);
      }
      return { code: out, map: null };
    },
  };
}
