import { expect, test } from '@playwright/test';
import { screenTextStyles } from '../src/styles/font_loading';
import { appUrl } from './testing/app';

const phone = { width: 412, height: 915 };

/** What each destination shows once its data is in. */
const loadedMarks = {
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
