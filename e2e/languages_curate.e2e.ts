/*
 * Signs a curator in to /curate/ in each language at a phone and a desktop width, and checks that
 * no text in the queue is clipped or overlaps. All the tests share one backend stack, started
 * before the first and closed after the last, and run in series against it. Each test gets its own
 * browser context, so sign-ins and stored languages do not carry over.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { languageNames, languageStorageKey } from '../src/messages/language_names';
import { startOwnStack, type OwnStack } from './testing/own_stack';
import { textLayoutProblems } from './testing/text_layout';

// A stack of this file's own, with its curator: the signed-in queue in each language.
test.describe.configure({ mode: 'serial' });

/**
 * The stack is started with this account and the tests sign in with it, so both uses must stay the
 * same.
 */
const CURATOR = { email: 'lugha@example.org', password: 'drums-of-the-kabaka' };
const textsOf = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/messages/${code}.json`, 'utf8')) as Record<string, string>;

let stack: OwnStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startOwnStack('languages-curate', CURATOR);
});

test.afterAll(async () => {
  // The stack is undefined if starting it failed, and then there is nothing to close.
  await stack?.close();
});

for (const { code } of languageNames) {
  for (const width of [360, 1280]) {
    test(`/curate signed in, ${code} at ${width}: no text clipped or overlapping`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: { width, height: width < 800 ? 740 : 800 },
        serviceWorkers: 'block',
      });
      // Set on the context before its page exists, so the sign-in form is already in the language
      // whose labels are used to find it.
      await context.addInitScript(
        ([key, value]) => localStorage.setItem(key, value),
        [languageStorageKey, code],
      );
      const page = await context.newPage();
      const texts = textsOf(code);
      await page.goto(`${stack?.app.url}/curate/`);
      await page.getByLabel(texts.curateEmailLabel).fill(CURATOR.email);
      await page.getByLabel(texts.curatePasswordLabel).fill(CURATOR.password);
      await page.getByRole('button', { name: texts.curateSignIn }).click();
      await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
      // Resolves to undefined because the font set itself is of no use outside the browser.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await textLayoutProblems(page)).toEqual([]);
      await page.screenshot({
        path: `test-results/languages/${code}-${width}-curate-signed-in.png`,
        fullPage: true,
      });
      await context.close();
    });
  }
}
