/*
 * Drives the curation page in a browser against a stack that beforeAll starts with one curator
 * account, and checks what a decision does on the page, in the stored rows and in what the public
 * can read. The tests run in order on the same data, so whatever one test decides or inserts is
 * there for the next. That is why they look up the oldest pending artifact when they need it
 * instead of fixing an id. Reads with the service key show what is stored, and reads with the
 * anonymous key show what a visitor gets.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { adminClient } from '../scripts/curators';
import type { StaticServer } from '../scripts/static_server';
import type { LocalBackend } from '../server/local-backend/server';
import { selectDestination } from './testing/app';
import { startOwnStack, type OwnStack } from './testing/own_stack';

// Curators change what everyone sees, so these tests run on a seeded stack of their own rather
// than the one the other tests share, one after another.
test.describe.configure({ mode: 'serial' });

/**
 * The same pair creates the account, through startOwnStack, and is later typed into the sign-in
 * form. The email is also matched on the page, in the signed-in line and in the list of decisions.
 */
const CURATOR = { email: 'keeper@example.org', password: 'thatch-of-kasubi' };

/**
 * Assigned in beforeAll, so helpers may read these inside a test but not while the file is
 * loading. Only the stack is typed as possibly undefined, because afterAll also runs when the
 * start has failed.
 */
let backend: LocalBackend;
let app: StaticServer;
let stack: OwnStack | undefined;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to two minutes; the tests keep
  // the configured one.
  test.setTimeout(120_000);
  stack = await startOwnStack('curate', CURATOR);
  ({ backend, app } = stack);
});

test.afterAll(async () => {
  // If the start threw, there is nothing to close, and the optional call keeps a second error from
  // covering the first.
  await stack?.close();
});

/**
 * Makes a new client on each call, since the address and key are known only once the stack is
 * running.
 */
function service() {
  return adminClient(backend.url, backend.serviceRoleKey);
}

/**
 * Reads the stored status past the page. The single() call wants exactly one row: an unknown id
 * gives null data, so reading its status throws and the test fails there.
 */
async function statusOf(id: string): Promise<string> {
  const { data } = await service().from('artifacts').select('status').eq('id', id).single();
  return (data as { status: string }).status;
}

/**
 * Repeats the order the queue is expected to show: earliest submission first, with the id settling
 * equal times so that the result does not vary. Ask before deciding, because a decided artifact is
 * no longer pending and drops out of this list.
 */
async function pendingOldestFirst(): Promise<string[]> {
  const { data } = await service()
    .from('artifacts')
    .select('id')
    .eq('status', 'pending')
    .order('submitted_at', { ascending: true })
    .order('id', { ascending: true });
  return (data as { id: string }[]).map((row) => row.id);
}

/**
 * Counts the rows the anonymous key is given, so rows withheld from the public lower the number.
 * Callers compare a count from before a change with one from after it, and so need not know how
 * much was seeded.
 */
async function anonymousCount(table: string): Promise<number> {
  const response = await fetch(`${backend.url}/rest/v1/${table}?select=id`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
  });
  return ((await response.json()) as unknown[]).length;
}

/**
 * Fills in the form and presses the button without waiting for the outcome, so the caller has to
 * assert one. Since fill replaces what a field holds, a failed attempt can be followed by another
 * on the same form.
 */
async function signIn(page: Page, password = CURATOR.password): Promise<void> {
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Each call makes a new browser context with storage of its own, so two calls give two independent
 * sessions. Service workers are blocked because requests they handle would slip past page.route.
 * The caller closes the context.
 */
async function openCuration(browser: Browser, size = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${app.url}/curate`);
  await expect(page).toHaveTitle('Korasa Uganda · Curation');
  return { context, page };
}

/**
 * Finds a card by artifact id, not by position. A locator is looked up again at each use, so it
 * stays right when the queue moves up or the page reloads.
 */
function card(page: Page, id: string) {
  return page.locator(`[data-testid=cur-artifact][data-artifact-id="${id}"]`);
}

test('a curator signs in, rejects one seeded artifact and approves another; Graph and Insights follow', async ({
  browser,
}) => {
  const { context, page } = await openCuration(browser);
  await signIn(page, 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
  await signIn(page);
  await expect(page.getByText(`Signed in as ${CURATOR.email}`)).toBeVisible();

  // Both ids are read before the first decision, and the seeds must hold at least two pending
  // artifacts for this.
  const [oldest, second] = await pendingOldestFirst();
  const cards = page.getByTestId('cur-artifact');
  await expect(cards.first()).toHaveAttribute('data-artifact-id', oldest);
  await expect(cards.nth(1)).toHaveAttribute('data-artifact-id', second);
  await expect(cards.first()).toContainText('CONTRIBUTOR');

  // The starting point for two later checks, the public row count and the total in Insights, so it
  // has to be taken before the rejection.
  const artifactsBefore = await anonymousCount('artifacts');
  await card(page, oldest).getByRole('button', { name: 'Reject' }).click();
  await expect(card(page, oldest).getByRole('status')).toHaveText('Rejected');
  await card(page, second).getByRole('button', { name: 'Approve' }).click();
  await expect(card(page, second).getByRole('status')).toHaveText('Approved');
  expect(await statusOf(oldest)).toBe('rejected');
  expect(await statusOf(second)).toBe('approved');
  // Only the rejection changes the count, because a pending artifact is already public. With 40
  // before, rejecting one and approving another leaves 39, not 38 or 40.
  expect(await anonymousCount('artifacts')).toBe(artifactsBefore - 1);

  // The decisions survive a reload: both have left the queue, and the session is still there.
  await page.reload();
  await expect(page.getByText(`Signed in as ${CURATOR.email}`)).toBeVisible();
  // Waits until the queue has been drawn again. Without this, the two absence checks below would
  // pass at once on a page that had not loaded its cards yet.
  await expect(cards.first()).toBeVisible();
  await expect(card(page, oldest)).toHaveCount(0);
  await expect(card(page, second)).toHaveCount(0);

  // The destinations, on the same origin, still ask with the anonymous key alone.
  const app2 = await context.newPage();
  // Collects each distinct Authorization header sent to the REST address, with an empty string
  // standing for a missing one. The listener is attached before the page opens so that the first
  // requests are recorded too.
  const authorizations = new Set<string>();
  app2.on('request', (request) => {
    if (request.url().startsWith(`${backend.url}/rest/`)) {
      authorizations.add(request.headers().authorization ?? '');
    }
  });
  await app2.goto(app.url);
  await expect(app2.locator('.k-main')).toBeVisible();
  await selectDestination(app2, 'Graph');
  await expect(app2.getByTestId('kg-graph-card')).toBeVisible();
  // The approved artifact has exactly one node and the rejected one has none, so the graph follows
  // the same decisions as the count.
  await expect(app2.locator(`.kg-node[data-node-id="${second}"]`)).toHaveCount(1);
  await expect(app2.locator(`.kg-node[data-node-id="${oldest}"]`)).toHaveCount(0);

  await selectDestination(app2, 'Insights');
  const total = app2
    .getByRole('group', { name: 'Total Artifacts', exact: true })
    .locator('.bi-stat-value');
  await expect(total).toHaveText(String(artifactsBefore - 1));
  // Equality with a one-element list says two things: at least one request was seen, and none
  // carried the curator's session, although both pages share the context's storage.
  expect([...authorizations]).toEqual([`Bearer ${backend.anonKey}`]);

  // Signing out ends the session here and after a reload.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await context.close();
});

test('a decision or a sign-in that cannot reach the backend says so and changes nothing', async ({
  browser,
}) => {
  const { context, page } = await openCuration(browser, { width: 412, height: 915 });
  // Cuts off only the sign-in request. The page itself is already loaded, so what is tested is its
  // answer to a lost connection, which must differ from the one for a wrong password.
  await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
  await signIn(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Could not reach the backend. Check the connection and try again.',
  );
  await page.unroute('**/auth/v1/token**');
  await signIn(page);
  const [oldest] = await pendingOldestFirst();
  await expect(card(page, oldest)).toBeVisible();

  // Only PATCH, the request that stores a decision, is cut off. Reads still go through, as they
  // would if the connection dropped just at the click.
  await page.route('**/rest/v1/artifacts**', (route) =>
    route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue(),
  );
  await card(page, oldest).getByRole('button', { name: 'Approve' }).click();
  await expect(card(page, oldest).getByRole('alert')).toContainText(
    'Approving failed: the backend could not be reached. Nothing was changed',
  );
  // The card must fall back to pending, and the stored row is then read to confirm that nothing
  // was written.
  await expect(card(page, oldest)).toHaveAttribute('data-decision', 'pending');
  expect(await statusOf(oldest)).toBe('pending');

  // A session the backend no longer accepts: the page says so and asks to sign in again.
  await page.unroute('**/rest/v1/artifacts**');
  // The 401 is answered here and never reaches the backend, so the artifact stays pending whatever
  // the button asked for. The body has the fields of a PostgREST error.
  await page.route('**/rest/v1/artifacts**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'PGRST303',
            message: 'JWT expired',
            details: null,
            hint: null,
          }),
        })
      : route.continue(),
  );
  await card(page, oldest).getByRole('button', { name: 'Reject' }).click();
  // This alert is looked for on the whole page, unlike the connection failure above, which
  // belonged to one card.
  await expect(page.getByRole('alert')).toHaveText('Your session has expired. Sign in again.');
  expect(await statusOf(oldest)).toBe('pending');
  await context.close();
});

test('two curators deciding on one artifact end with the later decision and no error', async ({
  browser,
}) => {
  const first = await openCuration(browser);
  const second = await openCuration(browser);
  await signIn(first.page);
  await signIn(second.page);
  const [oldest] = await pendingOldestFirst();
  // Both pages must show the artifact before either curator decides. If the second queue loaded
  // after the approval, the card would be missing and there would be no disagreement to test.
  await expect(card(first.page, oldest)).toBeVisible();
  await expect(card(second.page, oldest)).toBeVisible();

  await card(first.page, oldest).getByRole('button', { name: 'Approve' }).click();
  await expect(card(first.page, oldest).getByRole('status')).toHaveText('Approved');
  // The second curator's page still shows the artifact as pending, and decides otherwise.
  await card(second.page, oldest).getByRole('button', { name: 'Reject' }).click();
  await expect(card(second.page, oldest).getByRole('status')).toHaveText('Rejected');
  await expect(first.page.getByRole('alert')).toHaveCount(0);
  await expect(second.page.getByRole('alert')).toHaveCount(0);
  // The stored status goes from pending to approved to rejected: the last write stands, and
  // neither page was shown an alert about it.
  expect(await statusOf(oldest)).toBe('rejected');
  await first.context.close();
  await second.context.close();
});

test('what a contributor wrote is shown as text, and photos come only from the bucket', async ({
  browser,
}) => {
  // If either tag were parsed as markup, its script would set a flag on window, which is read
  // further down.
  const story = '<img src=x onerror="window.__ran = true"><script>window.__ran = true</script>';
  // Inserted directly with the service key. The date in 1900 puts the row ahead of later
  // submissions in the queue, so its card is among the first. It is still pending when the test
  // ends, so a later test asking for the oldest pending artifact can be given this row.
  const { data } = await service()
    .from('artifacts')
    .insert({
      heritage_site_id: null,
      cultural_narrative: story,
      traditional_use: '<b>bold</b>',
      user_name: '<a href="javascript:window.__ran=true">Click</a>',
      plant_image_url: 'https://tracker.example/pixel.jpg',
      status: 'pending',
      submitted_at: '1900-01-01T00:00:00.000',
    })
    .select('id')
    .single();
  const id = (data as { id: string }).id;

  const { context, page } = await openCuration(browser, { width: 412, height: 915 });
  const elsewhere: string[] = [];
  // Records requests to any host but the app's and the backend's, compared with their ports. It
  // listens from before the sign-in, because the queue with the foreign photo address loads only
  // after that.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (![new URL(app.url).host, new URL(backend.url).host].includes(url.host)) {
      elsewhere.push(request.url());
    }
  });
  await signIn(page);
  const item = card(page, id);
  await expect(item).toBeVisible();
  await expect(item.locator('.cur-story')).toHaveText(story);
  await expect(item).toContainText('<b>bold</b>');
  await expect(item).toContainText('Photo not from the project store');
  // None of these elements may exist inside the card: an image would mean the foreign photo was
  // used, a script or a link that the contributor's text was parsed.
  await expect(item.locator('img, script, a')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  expect(elsewhere).toEqual([]);
  await context.close();
});

test('a hidden site leaves the public site list, and comes back when shown', async ({
  browser,
}) => {
  const { context, page } = await openCuration(browser);
  await signIn(page);
  const sitesBefore = await anonymousCount('heritage_sites');
  // Matched by the site's name and not by its button, whose label changes from Hide to Show, so
  // the same locator serves before and after the change.
  const row = page.getByTestId('cur-site').filter({ hasText: 'Wamala Tombs' });
  await row.getByRole('button', { name: 'Hide Wamala Tombs' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Hide site' }).click();
  // This waits for the change to be done. The count below is fetched once without retrying, so it
  // must not be read earlier.
  await expect(row).toHaveAttribute('data-hidden', 'true');
  expect(await anonymousCount('heritage_sites')).toBe(sitesBefore - 1);
  await page.reload();
  await expect(row).toHaveAttribute('data-hidden', 'true');
  // Showing the site again asks for no confirmation, and it puts the public list back as it was
  // for the tests that follow.
  await row.getByRole('button', { name: 'Show Wamala Tombs' }).click();
  await expect(row).toHaveAttribute('data-hidden', 'false');
  expect(await anonymousCount('heritage_sites')).toBe(sitesBefore);
  await context.close();
});

/**
 * Scans the page as it stands, so it has to be called again for each state. Each finding becomes
 * the rule's id and at most five of the elements concerned, which makes a failed comparison with
 * an empty list readable.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    );
}

for (const size of [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1280, height: 800 },
]) {
  test(`the curation page on a ${size.name} has no serious accessibility violation and no sideways scroll`, async ({
    browser,
  }) => {
    const { context, page } = await openCuration(browser, size);
    await signIn(page, 'not-the-password');
    await expect(page.getByRole('alert')).toBeVisible();
    // The form is scanned while it shows its error, a state that a successful sign-in would skip.
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page);
    await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
    // Waits for loading to end, so that the second scan and the width check see the finished page.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
    // Gives how many pixels the content is wider than the window: content of 430 pixels in a 412
    // pixel window gives 18, and 0 means that nothing scrolls sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await context.close();
  });
}

test('a rejection is undone from the decisions, and the artifact waits for review again', async ({
  browser,
}) => {
  const { context, page } = await openCuration(browser);
  await signIn(page);
  const [oldest] = await pendingOldestFirst();
  await card(page, oldest).getByRole('button', { name: 'Reject' }).click();
  await expect(card(page, oldest).getByRole('status')).toHaveText('Rejected');
  expect(await statusOf(oldest)).toBe('rejected');

  // An entry in the list of decisions names its artifact by the first eight characters of the id.
  // The entry for the undo holds the statuses the other way round, so this filter does not match
  // it.
  const decision = page
    .getByTestId('cur-decision')
    .filter({ hasText: `Artifact ${oldest.slice(0, 8)}: pending → rejected` });
  await expect(decision).toContainText(CURATOR.email);
  await decision.getByRole('button', { name: /^Undo/ }).click();
  // The click does not wait for the write, so the stored status is read repeatedly for up to ten
  // seconds.
  await expect.poll(() => statusOf(oldest), { timeout: 10_000 }).toBe('pending');
  await expect(decision).toContainText('Undone');
  // Undoing adds an entry of its own and leaves the first one in place, marked as undone, so the
  // record keeps both steps.
  await expect(
    page
      .getByTestId('cur-decision')
      .filter({ hasText: `Undo: Artifact ${oldest.slice(0, 8)}: rejected → pending` }),
  ).toBeVisible();
  await expect(card(page, oldest)).toBeVisible();
  await context.close();
});

test('many sites are hidden at once by a part of their names, after a confirmation', async ({
  browser,
}) => {
  const names = ['Casino spam one', 'Casino spam two', 'Casino spam three'];
  const { error } = await service()
    .from('heritage_sites')
    .insert(names.map((name) => ({ name })));
  // Stops here if the insert failed, instead of later at a count of matches that would not say
  // why.
  expect(error).toBeNull();
  const { context, page } = await openCuration(browser);
  await signIn(page);
  // The odd capitals are deliberate: all three names must be found whatever the case of the
  // letters.
  await page.getByLabel('Name contains').fill('casino SPAM');
  const matches = page.getByTestId('cur-bulk-matches').getByRole('checkbox');
  await expect(matches).toHaveCount(3);
  // The matches start out chosen, so clicking the third name takes it out. Three less one leaves
  // the 2 that both buttons below must name.
  await page.getByTestId('cur-bulk-matches').getByText('Casino spam three').click();
  await page.getByRole('button', { name: 'Hide 2 chosen sites…' }).click();
  await page.getByRole('button', { name: 'Hide 2 sites now' }).click();
  await expect(page.getByText('Hid 2 sites.')).toBeVisible();

  // Reads the names as the public gets them. The third site matched the search but was not chosen,
  // so its presence shows that the choice decides, not the match.
  const response = await fetch(`${backend.url}/rest/v1/heritage_sites?select=name`, {
    headers: { apikey: backend.anonKey },
  });
  const shown = ((await response.json()) as { name: string }[]).map((row) => row.name);
  expect(shown).toContain('Casino spam three');
  expect(shown).not.toContain('Casino spam one');
  expect(shown).not.toContain('Casino spam two');
  await context.close();
});
