import { expect, test } from '@playwright/test';
import { emojiTextStyles, screenTextStyles } from '../src/fonts/font_loading';
import type { DestinationKey } from '../src/pages/main_page/destination_names';
import { appUrl, openApp, selectDestination } from './testing/app';

const phone = { width: 412, height: 915 };

/** What each destination shows once its data is in. */
const loadedMarks: Record<DestinationKey, string> = {
  collect: '[data-testid=crowdsource-form]',
  graph: '[data-testid=kg-node]',
  identify: '[data-testid=vlm-capture-buttons]',
  insights: '.bi-page[aria-busy=false] .bi-content',
};

// The start-up prepares the text styles it lists; one that a screen uses and the list lacks is
// looked up again in the middle of that screen's first layout.
for (const [destination, mark] of Object.entries(loadedMarks)) {
  test(`every text style ${destination}'s first screen uses is among those prepared at start-up`, async ({
    page,
  }) => {
    await page.setViewportSize(phone);
    await page.goto(`${appUrl()}/?destination=${destination}`);
    await expect(page.getByTestId('page-body').locator(mark).first()).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.locator('.k-text-warmup')).toHaveCount(0);
    const { used, prepared } = await page.evaluate((listed) => {
      const fontOf = (el: Element): string => {
        const s = getComputedStyle(el);
        return `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      };
      const prepared = listed.map((font) => {
        const probe = document.createElement('span');
        probe.style.font = font;
        document.body.append(probe);
        const read = fontOf(probe);
        probe.remove();
        return read;
      });
      const used = new Set<string>();
      for (const el of document.querySelectorAll('#root *')) {
        if (el.closest('.k-rehearsal') || el.getClientRects().length === 0) continue;
        const holdsText =
          el.matches('input, textarea, select, button') ||
          Array.from(el.childNodes).some(
            (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
          );
        if (holdsText) used.add(fontOf(el));
      }
      return { used: [...used], prepared };
    }, screenTextStyles);
    expect(used.filter((font) => !prepared.includes(font))).toEqual([]);
  });
}

// No packaged face has emoji: the dashboard prepares each style that shows them with the very
// emoji it shows, or its first layout asks the system for them.
test('every emoji the dashboard shows is among those it prepares, in the style it is set in', async ({
  page,
}) => {
  await page.setViewportSize(phone);
  await page.goto(`${appUrl()}/?destination=insights`);
  const cards = page.getByTestId('page-body').locator('.bi-insight-card');
  await expect(cards).toHaveCount(4, { timeout: 20_000 });
  const { shown, prepared } = await page.evaluate((samples) => {
    const fontOf = (el: Element): string => {
      const s = getComputedStyle(el);
      return `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    };
    const emoji = /\p{Extended_Pictographic}/gu;
    const prepared: Record<string, string[]> = {};
    for (const sample of samples) {
      const probe = document.createElement('span');
      probe.style.font = sample.font;
      document.body.append(probe);
      prepared[fontOf(probe)] = [
        ...(prepared[fontOf(probe)] ?? []),
        ...(sample.text.match(emoji) ?? []),
      ];
      probe.remove();
    }
    const shown: [string, string][] = [];
    for (const el of document.querySelectorAll('#root *')) {
      if (el.closest('.k-rehearsal')) continue;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const char of (node.textContent ?? '').match(emoji) ?? [])
          shown.push([fontOf(el), char]);
      }
    }
    return { shown, prepared };
  }, emojiTextStyles);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.filter(([font, char]) => !(prepared[font] ?? []).includes(char))).toEqual([]);
});

test('the dashboard prepares its emoji once opened, before its cards, and never at start-up or in a rehearsal', async ({
  page,
}) => {
  // Each line the warm-up lays out, and the moment the first insight card is added, in order.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        // Where each node was added, as the record holds it: the warm-up may have replaced a
        // line with the next within the same task, so the line has no parent any more by now.
        const target = record.target;
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (target instanceof HTMLElement && target.classList.contains('k-text-warmup'))
            seen.push(`warm-up: ${node.textContent ?? ''}`);
          const card = node.matches('.bi-insight-card') || node.querySelector('.bi-insight-card');
          if (card && !node.closest('.k-rehearsal')) seen.push('card');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const seen = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  const withEmoji = (lines: string[]): string[] =>
    lines.filter((line) => /\p{Extended_Pictographic}/u.test(line));

  await openApp(page, phone);
  // Long enough for the start-up warm-up and the rehearsals of the other destinations.
  await expect(page.locator('.k-text-warmup')).toHaveCount(0);
  await page.waitForTimeout(4_000);
  expect((await seen()).some((line) => line.startsWith('warm-up: '))).toBe(true);
  expect(withEmoji(await seen())).toEqual([]);

  await selectDestination(page, 'Insights');
  await expect(page.getByTestId('page-body').locator('.bi-insight-card')).toHaveCount(4, {
    timeout: 20_000,
  });
  const after = await seen();
  const cardAt = after.indexOf('card');
  expect(cardAt).toBeGreaterThan(0);
  expect(withEmoji(after.slice(0, cardAt))).toEqual(
    emojiTextStyles.map((sample) => `warm-up: ${sample.text}`),
  );
});
