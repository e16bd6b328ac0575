import type { Browser, BrowserContext, Page } from '@playwright/test';

/** The phone every tap bench measures on: CPU slowed this many times, a 412×915 screen. */
export const cpuSlowdown = 4;
const viewport = { width: 412, height: 915 };

/**
 * A fresh phone-sized context (touch, no service worker) and its page, with the CPU slowed.
 * The caller closes the context.
 */
export async function openPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    // tsx compiles with esbuild's keepNames, which wraps functions in a `__name` helper that
    // exists only in Node; the functions handed to page.evaluate need it in the page too.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}
