/*
 * Checks the app in each language it offers: which one it starts in, how a choice is made and
 * kept, and whether the texts fit on screen. Expected wording is read from the same message files
 * the app's texts are kept in, so a reworded message needs no change here. Most layout tests store
 * a language before the first navigation, open a page, wait until it is still, and then expect an
 * empty list from textLayoutProblems. That checker is itself tried on a small page with known
 * faults. The loops over codes make a language added to languageNames covered without further
 * work.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { languageNames, languageStorageKey } from '../src/messages/language_names';
import {
  appUrl,
  destinationAddress,
  destinationLabels,
  type DestinationLabel,
} from './testing/app';
import { textLayoutProblems } from './testing/text_layout';

type Texts = Record<string, string>;
/**
 * The path is relative, so the tests must be run from the directory that holds src.
 */
const textsOf = (code: string): Texts =>
  JSON.parse(readFileSync(`src/messages/${code}.json`, 'utf8')) as Texts;
const codes = languageNames.map((l) => l.code);
/**
 * Gives the full tag expected in the html lang attribute, such as lg-UG for lg.
 */
const tagOf = (code: string): string =>
  languageNames.find((l) => l.code === code)?.intlLocale ?? '';

/** What each destination shows once its data is in. */
const loadedMarks: Record<DestinationLabel, string> = {
  Collect: '[data-testid=crowdsource-form]',
  Graph: '[data-testid=kg-node]',
  Identify: '[data-testid=vlm-capture-buttons]',
  Insights: '.bi-page[aria-busy=false] .bi-content',
};

/** Starts every page of the context in a language, as if chosen on an earlier visit. */
async function keep(page: Page, code: string): Promise<void> {
  // An init script runs before the page's own scripts, so the stored language is there when the
  // app first looks. Call keep before navigating; a page already open is not affected.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on each navigation, so it writes when nothing is stored and leaves a
      // later choice alone.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [languageStorageKey, code],
  );
}

/**
 * Opens a destination and returns when it can be measured. The data mark comes first, because a
 * page that has not begun loading would also show no progress bar; then the bars must go, the
 * network fall idle and the page settle.
 */
async function openAt(page: Page, label: DestinationLabel): Promise<void> {
  await page.goto(`${appUrl()}/${destinationAddress(label)}`);
  const body = page.getByTestId('page-body');
  await expect(body.locator(loadedMarks[label]).first()).toBeVisible({ timeout: 20_000 });
  await expect(body.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  await settled(page);
}

/** Once the faces are in (the texts are measured in them) and the entrances have ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An endless animation, such as a spinner, has an infinite end time and its finished promise
    // would not resolve, so it is left out. An animation without an effect is counted as endless
    // too.
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    // A cancelled animation rejects its finished promise; that counts as ended here instead of
    // failing the test.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

test.describe("the device's language on a first start", () => {
  // French has no texts of its own among these cases, so it stands for the fallback to English.
  for (const [locale, code] of [
    ['lg-UG', 'lg'],
    ['sw-KE', 'sw'],
    ['fr-FR', 'en'],
  ] as const) {
    test(`a device in ${locale} is shown the app in ${code}`, async ({ browser }) => {
      // The locale belongs to a browser context, so each case makes its own context and closes it
      // at the end.
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await page.goto(appUrl());
      const texts = textsOf(code);
      await expect(page.locator('.k-bottom-nav')).toContainText(texts.mainGraphLabel);
      await expect(page.locator('html')).toHaveAttribute('lang', tagOf(code));
      await expect(page).toHaveTitle(texts.appName);
      // English uses the plain manifest name; the others carry their code, as in
      // /manifest.lg.webmanifest.
      const manifest = code === 'en' ? '/manifest.webmanifest' : `/manifest.${code}.webmanifest`;
      await expect(page.locator('link[rel=manifest]')).toHaveAttribute('href', manifest);
      const fetched = await page.evaluate((href) => fetch(href).then((r) => r.json()), manifest);
      expect(fetched).toMatchObject({ name: texts.appName, description: texts.appDescription });
      // Following the device's language stores nothing, so a stored value still means that someone
      // chose it.
      expect(
        await page.evaluate((key) => localStorage.getItem(key), languageStorageKey),
      ).toBeNull();
      await context.close();
    });
  }
});

// Uses two request logs: one from before the first navigation, to show what an English start
// fetches, and one begun after the page is idle, to show what the change of language alone
// fetches.
test('a language chosen from the control is kept across a reload, with nothing typed lost and nothing asked twice', async ({
  page,
}) => {
  const english = textsOf('en');
  const luganda = textsOf('lg');
  const englishFiles: string[] = [];
  page.on('request', (request) => englishFiles.push(new URL(request.url()).pathname));
  await page.setViewportSize({ width: 360, height: 740 });
  await openAt(page, 'Collect');
  // An English visitor fetches no other language's texts.
  expect(englishFiles.filter((path) => /\/texts-/.test(path))).toEqual([]);
  // This typed value is the witness that the page was not rebuilt from nothing when the language
  // changed.
  await page.getByLabel(english.collectLatitude).fill('0.3476');

  // openAt has already waited for the network to fall idle, so the requests of the first load stay
  // out of this list.
  const afterChoice: string[] = [];
  page.on('request', (request) => afterChoice.push(new URL(request.url()).pathname));
  const control = page.getByRole('combobox', { name: english.languageControl });
  await control.click();
  const list = page.getByRole('dialog', { name: english.languageChoiceTitle });
  await expect(list.getByRole('button')).toHaveText(languageNames.map((l) => l.ownName));
  // It opens on the language shown; Escape closes it, back on the control.
  await expect(list.getByRole('button', { name: 'English' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await expect(control).toBeFocused();
  await control.click();
  // Two quick taps start one change.
  await list.getByRole('button', { name: 'Oluganda' }).dblclick();
  await expect(page.locator('.k-bottom-nav')).toContainText(luganda.mainGraphLabel);
  await expect(page.locator('html')).toHaveAttribute('lang', 'lg-UG');
  await expect(page.getByLabel(luganda.collectLatitude)).toHaveValue('0.3476');
  // Waiting for idle gives a second fetch of the texts time to appear before they are counted.
  await page.waitForLoadState('networkidle');
  expect(afterChoice.filter((path) => /\/texts-lg-/.test(path))).toHaveLength(1);
  // The change asks the backend for nothing again.
  expect(afterChoice.filter((path) => path.startsWith('/rest/'))).toEqual([]);
  await expect(page.getByRole('combobox', { name: luganda.languageControl })).toHaveAttribute(
    'aria-expanded',
    'false',
  );

  // Every text drawn from the first frame on is in the kept language: never English first.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on window so that the test can read it after the reload; each new document
    // starts a fresh one.
    (window as unknown as { seenLabels: string[] }).seenLabels = seen;
    // Set up before the app's scripts run, the observer notes the labels at each change of the
    // tree, so a brief English frame would be recorded even if Luganda replaced it soon after.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role=progressbar][aria-label]'))
        seen.push(el.getAttribute('aria-label') ?? '');
      const nav = document.querySelector('.k-bottom-nav');
      if (nav) seen.push(nav.textContent ?? '');
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(page.locator('.k-bottom-nav')).toContainText(luganda.mainGraphLabel);
  await expect(page.locator('html')).toHaveAttribute('lang', 'lg-UG');
  const seen = await page.evaluate(
    () => (window as unknown as { seenLabels: string[] }).seenLabels,
  );
  expect(seen).not.toContain(english.startupConnecting);
  // On an array, toContain compares whole entries, so the four labels are joined without spaces,
  // the way the bar's textContent reads: CollectGraphIdentifyInsights.
  const englishNav = [
    'mainCollectLabel',
    'mainGraphLabel',
    'mainIdentifyLabel',
    'mainInsightsLabel',
  ]
    .map((key) => english[key])
    .join('');
  expect(seen).not.toContain(englishNav);
});

// The choice is made on /curate/ and then looked for on the main app, which shows that both read
// the same stored value.
test('/curate offers the same control, and keeps the same choice', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${appUrl()}/curate/`);
  const english = textsOf('en');
  const swahili = textsOf('sw');
  await page.getByRole('combobox', { name: english.languageControl }).click();
  await page.getByRole('button', { name: 'Kiswahili' }).click();
  await expect(page).toHaveTitle(swahili.curateDocumentTitle);
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw-UG');
  await page.goto(appUrl());
  await expect(page.locator('.k-bottom-nav')).toContainText(swahili.mainGraphLabel);
});

test('Luganda dates and numbers fall back to the English form where the browser lacks their data', async ({
  page,
}) => {
  await keep(page, 'lg');
  await page.goto(appUrl());
  await expect(page.locator('html')).toHaveAttribute('lang', 'lg-UG');
  // Runs in the browser, since Node may carry different locale data. Each Intl constructor picks
  // from the list by itself, so dates can resolve to en-US while plurals resolve to lg.
  const formats = await page.evaluate(() => ({
    month: new Intl.DateTimeFormat(['lg-UG', 'en-US'], { month: 'long' }).format(
      new Date(2024, 0, 5),
    ),
    locale: new Intl.DateTimeFormat(['lg-UG', 'en-US']).resolvedOptions().locale,
    plural: new Intl.PluralRules(['lg-UG', 'en-US']).resolvedOptions().locale,
    swahili: new Intl.DateTimeFormat(['sw-UG', 'en-US'], { month: 'long' }).format(
      new Date(2024, 0, 5),
    ),
  }));
  // Chromium carries Luganda's plural rules but not its months: those come in English's form.
  expect(formats).toEqual({ month: 'January', locale: 'en-US', plural: 'lg', swahili: 'Januari' });
});

for (const code of codes) {
  test(`the first-load message is in the kept language (${code})`, async ({ page }) => {
    await keep(page, code);
    // With the entry script refused, the app cannot start and the first-load message stays up. The
    // title, body, retry link and lang must then be right without that script.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.setViewportSize({ width: 360, height: 740 });
    // Returning at commit lets the checks begin without waiting for a load that has a refused
    // script in it.
    await page.goto(appUrl(), { waitUntil: 'commit' });
    const texts = textsOf(code);
    const message = page.locator('#k-boot');
    await expect(message).toBeVisible();
    await expect(message.locator('h1')).toHaveText(texts.startupBootTitle);
    await expect(message.locator('p')).toHaveText(texts.startupBootBody);
    await expect(message.getByRole('link')).toHaveText(texts.startupBootRetry);
    await expect(page.locator('html')).toHaveAttribute('lang', tagOf(code));
    expect(await textLayoutProblems(page)).toEqual([]);
  });
}

for (const code of codes) {
  for (const width of [360, 1280]) {
    test.describe(`${code} at ${width}`, () => {
      // The language must be stored before the test body navigates, which is why it happens here
      // and not after opening.
      test.beforeEach(async ({ page }) => {
        await keep(page, code);
        await page.setViewportSize({ width, height: width < 800 ? 740 : 800 });
      });

      for (const label of destinationLabels) {
        test(`${label}: no text clipped or overlapping`, async ({ page }) => {
          await openAt(page, label);
          expect(await textLayoutProblems(page)).toEqual([]);
          await page.screenshot({ path: `test-results/languages/${code}-${width}-${label}.png` });
        });
      }

      test('the list of languages: no text clipped or overlapping', async ({ page }) => {
        await openAt(page, 'Collect');
        await page.getByRole('combobox', { name: textsOf(code).languageControl }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        expect(await textLayoutProblems(page)).toEqual([]);
      });

      test('the start-up screens: no text clipped or overlapping', async ({ page }) => {
        const texts = textsOf(code);
        let hold = true;
        // Refusing this one chunk lets the app itself load but not its backend parts, which brings
        // up the start-up error screen.
        await page.route(/\/assets\/backend_parts-[^/]*\.js$/, (route) =>
          hold ? route.abort('internetdisconnected') : route.continue(),
        );
        await page.goto(appUrl());
        const screen = page.getByTestId('error-screen');
        await expect(screen.getByRole('heading')).toHaveText(texts.startupErrorTitle);
        await settled(page);
        expect(await textLayoutProblems(page)).toEqual([]);
        await page.screenshot({ path: `test-results/languages/${code}-${width}-startup.png` });
        hold = false;
      });

      test('/curate: no text clipped or overlapping', async ({ page }) => {
        await page.goto(`${appUrl()}/curate/`);
        // The translated sign-in button shows that the page's texts are in before anything is
        // measured.
        await expect(page.getByRole('button', { name: textsOf(code).curateSignIn })).toBeVisible();
        await settled(page);
        expect(await textLayoutProblems(page)).toEqual([]);
        await page.screenshot({ path: `test-results/languages/${code}-${width}-curate.png` });
      });
    });
  }
}

// Tests the checker itself, since an empty result elsewhere means something only if real faults
// are reported.
test('the layout check finds clipped, spilling and overlapping texts, and passes texts that fit', async ({
  page,
}) => {
  await page.setContent(`
    <div style="width:300px">
      <p id="fits">Fits easily</p>
      <p style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Cut short with dots</p>
      <div style="width:60px;overflow:hidden"><span style="white-space:nowrap">Runs past a clipping box</span></div>
      <div style="position:relative;height:40px">
        <span style="position:absolute;left:0">First label</span>
        <span style="position:absolute;left:20px">Second label</span>
      </div>
      <div style="overflow-x:auto;width:60px"><span style="white-space:nowrap">Scrolled to, not clipped</span></div>
      <span style="position:absolute;width:1px;height:1px;overflow:hidden">Read out only</span>
    </div>`);
  const problems = await textLayoutProblems(page);
  // The exact list also proves the passes: the text that fits, the one in a scrolling box and the
  // 1px one for screen readers add no entry. The 122px depends on the font the browser uses by
  // default.
  expect(problems).toEqual([
    'p "Cut short with dots" is 122px wide in a box of 60px',
    'span "Runs past a clipping box" runs past the side of div ""',
    'span "First label" overlaps span "Second label"',
  ]);
});

// Where the wide header changes: the narrowest frame with the brand and the buttons in one row,
// and the widest with the buttons wrapping below the brand.
for (const code of codes) {
  // The narrow layout ends at 799. At 800 and 847 the buttons wrap below the brand; from 848 they
  // share its row, which leaves 848 the tightest fit for a single row.
  for (const width of [800, 847, 848, 960]) {
    test(`${code} at ${width}: the wide header holds its texts`, async ({ page }) => {
      await keep(page, code);
      await page.setViewportSize({ width, height: 800 });
      await openAt(page, 'Collect');
      expect(await textLayoutProblems(page)).toEqual([]);
      const header = page.locator('.k-wide-header');
      const buttons = await header
        .locator('.k-nav-button')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
      const edge = await header.evaluate((el) => el.getBoundingClientRect().right);
      // Compares right edges as well, since a button can stick out of the header without its text
      // being clipped or overlapping.
      for (const right of buttons) expect(right).toBeLessThanOrEqual(edge);
    });
  }
}

test("the service worker keeps no language's texts for offline until that language is fetched", async ({
  page,
}) => {
  await page.goto(appUrl());
  // Reads the worker's source as text: a language file stored up front would be listed there by
  // its built name, such as texts-lg- followed by a hash.
  const worker = await page.evaluate(() => fetch('/sw.js').then((r) => r.text()));
  expect(worker).not.toMatch(/texts-[a-z]+-[\w-]+\.js/);
  expect(worker).toContain('korasa-language-texts');
});
