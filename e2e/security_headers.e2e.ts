/*
 * Checks the security headers of the served pages and what the browser makes of them: the app must
 * work under its own policy, while framing from another origin and an injected inline script must
 * be refused. watchViolations gathers reports into an array that it returns at once and that goes
 * on filling, so it has to be called before the navigation it observes and read after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { appUrl, destinationLabels, openApp, selectDestination } from './testing/app';

/** Every violation of the page's Content-Security-Policy, as the browser reports it. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // Gives the page a function that pushes into this process's array. It is exposed before the init
  // script, whose listener calls it.
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (line: string) => void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  // Second channel beside the event. One block may be noted through both, so callers may test for
  // none or some but should not count lines.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('serves the app and /curate with the security headers', async ({ request }) => {
  // The last path does not exist, so the fallback answer has to carry the same headers.
  for (const path of ['/', '/curate/', '/no/such/page']) {
    const response = await request.get(`${appUrl()}${path}`);
    const headers = response.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  }
});

test('every destination and /curate work under the policy without a violation', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  await openApp(page, { width: 412, height: 915 });
  for (const label of destinationLabels) {
    await selectDestination(page, label);
    // Leaves the destination a moment to load its parts and report a violation before the next one
    // is chosen.
    await page.waitForTimeout(300);
  }
  await page.goto(`${appUrl()}/curate/`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(violations).toEqual([]);
});

test('a page on another site cannot frame the app, nor run a script in it', async ({ page }) => {
  // A small server on a free port of its own, which makes its page a different origin from the
  // app's.
  const framing: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><iframe id="app" src="${appUrl()}/curate/"></iframe>`);
  });
  await new Promise<void>((done) => framing.listen(0, '127.0.0.1', done));
  try {
    const { port } = framing.address() as AddressInfo;
    await page.goto(`http://localhost:${port}/`);
    await page.waitForTimeout(1_000);
    // Both a frame that cannot be found by its address and one that cannot be evaluated count as
    // not loaded.
    const frame = page.frames().find((f) => f.url().includes('/curate'));
    // A refused frame is left without the page's document.
    const loaded = frame
      ? await frame.evaluate(() => document.querySelector('button') !== null).catch(() => false)
      : false;
    expect(loaded).toBe(false);
  } finally {
    // Runs on failure too, so the port is not left open.
    await new Promise<void>((done) => framing.close(() => done()));
  }

  // Watching starts only now, which keeps the refused frame's reports out of the list checked at
  // the end.
  const violations = await watchViolations(page);
  await openApp(page, { width: 412, height: 915 });
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    // An inline script would run as soon as it is appended; the pause is for the report of its
    // refusal to arrive.
    await new Promise((done) => setTimeout(done, 100));
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  // The prefix also accepts "script-src-elem", the directive browsers name when they block a
  // script element.
  expect(violations.some((line) => line.startsWith('script-src'))).toBe(true);
});
