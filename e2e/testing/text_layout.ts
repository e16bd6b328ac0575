import type { Page } from '@playwright/test';

/**
 * Texts on the page that do not fit where they are drawn, each named by a short description:
 * - a text wider (or, where it may not grow, taller) than its own box: clipped, cut short with
 *   an ellipsis, or spilling out;
 * - a text reaching past an ancestor that clips it, or past the sides of the screen;
 * - two sibling texts whose boxes overlap.
 * Scrolling rows (overflow auto or scroll) hold what they scroll to; hidden and inert parts of
 * the page (a rehearsal, text for screen readers only) are left out, and so is `skip`.
 */
export function textLayoutProblems(page: Page, skip: readonly string[] = []): Promise<string[]> {
  return page.evaluate((skipSelectors) => {
    const problems: string[] = [];
    const viewportWidth = document.documentElement.clientWidth;
    const skipped = (el: Element): boolean => skipSelectors.some((s) => el.closest(s) !== null);
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at !== null; at = at.parentElement) {
        if ((at as HTMLElement).inert || at.getAttribute('aria-hidden') === 'true') return true;
      }
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.getClientRects().length === 0) return true;
      const rect = el.getBoundingClientRect();
      return rect.width <= 1 || rect.height <= 1;
    };
    const ownText = (el: Element): string =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const name = (el: Element): string => {
      const classes = [...el.classList].slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${ownText(el).slice(0, 40)}"`;
    };
    const texts = [...document.body.querySelectorAll('*')].filter(
      (el) =>
        !['SCRIPT', 'STYLE', 'OPTION', 'TEXTAREA', 'svg'].includes(el.tagName) &&
        ownText(el) !== '' &&
        !skipped(el) &&
        !hidden(el),
    );
    const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
    for (const el of texts) {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (style.display !== 'inline') {
        if (el.scrollWidth > el.clientWidth + 1 && !scrolls(style.overflowX)) {
          problems.push(`${name(el)} is ${el.scrollWidth}px wide in a box of ${el.clientWidth}px`);
        }
        const heightFixed = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (heightFixed && el.scrollHeight > el.clientHeight + 1) {
          problems.push(
            `${name(el)} is ${el.scrollHeight}px tall in a box of ${el.clientHeight}px`,
          );
        }
      }
      let inScroller = false;
      for (let at = el.parentElement; at !== null && at !== document.body; at = at.parentElement) {
        const outer = getComputedStyle(at);
        if (scrolls(outer.overflowX)) inScroller = true;
        const clipsX = outer.overflowX === 'hidden' || outer.overflowX === 'clip';
        const clipsY = outer.overflowY === 'hidden' || outer.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const box = at.getBoundingClientRect();
        if (clipsX && (rect.left < box.left - 1 || rect.right > box.right + 1)) {
          problems.push(`${name(el)} runs past the side of ${name(at)}`);
        }
        if (
          clipsY &&
          (rect.top < box.top - 1 || rect.bottom > box.bottom + 1) &&
          !scrolls(outer.overflowY)
        ) {
          problems.push(`${name(el)} runs past the top or bottom of ${name(at)}`);
        }
      }
      if (!inScroller && (rect.left < -1 || rect.right > viewportWidth + 1)) {
        problems.push(
          `${name(el)} runs off the screen (${Math.round(rect.left)}–${Math.round(rect.right)})`,
        );
      }
    }
    const textSet = new Set(texts);
    for (const parent of new Set(texts.map((el) => el.parentElement))) {
      if (parent === null) continue;
      const siblings = [...parent.children].filter((el) => textSet.has(el));
      for (let i = 0; i < siblings.length; i++) {
        for (let j = i + 1; j < siblings.length; j++) {
          const a = siblings[i].getBoundingClientRect();
          const b = siblings[j].getBoundingClientRect();
          const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (across > 2 && down > 2) {
            problems.push(`${name(siblings[i])} overlaps ${name(siblings[j])}`);
          }
        }
      }
    }
    return [...new Set(problems)];
  }, skip);
}
