/*
 * Checks which keys stay in the app's texts, and that built code still naming a left-out key is
 * found by that name.
 */
import { expect, it } from 'vitest';
import { namedLeftOutKey, withoutTranslatorNotes } from './message_files.ts';

it('leaves the translators notes out of what the app carries', () => {
  expect(
    withoutTranslatorNotes({
      '@@locale': 'en',
      appName: 'Korasa Uganda',
      '@appName': { description: 'The name' },
    }),
  ).toEqual({ appName: 'Korasa Uganda' });
});

it("leaves out the texts of a page built on its own, and keeps every other page's", () => {
  expect(
    withoutTranslatorNotes(
      {
        appName: 'Korasa Uganda',
        curateTitle: 'Curation',
        '@curateTitle': { description: 'Heading' },
        curatedCount: '{count} curated',
        mainCollectLabel: 'Collect',
      },
      /^curate[A-Z]/,
    ),
  ).toEqual({
    appName: 'Korasa Uganda',
    curatedCount: '{count} curated',
    mainCollectLabel: 'Collect',
  });
});

// Only a whole quoted identifier counts: in the last row the slashes rule out `"/curate/"`, and
// `"curate"` has no capital after it, so the result is null.
it.each([
  ['t("curateTitle")', 'curateTitle'],
  ["x=e('curateSignInHeading',{})", 'curateSignInHeading'],
  ['`curateQueue`', 'curateQueue'],
  ['fetch("/curate/");a="curate";b="mainCollectLabel"', null],
])('finds a left-out text named in %j', (code, key) => {
  expect(namedLeftOutKey(code, /^curate[A-Z]/)).toBe(key);
});
