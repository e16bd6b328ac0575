import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { backendUrl, openApp, selectDestination } from './testing/app';

/** Writes rows as stored data, with the service key so that no insert bound gets in the way. */
async function store(table: string, rows: object[]): Promise<{ id: string }[]> {
  const key = process.env.KORASA_E2E_SERVICE_KEY ?? '';
  const response = await fetch(`${backendUrl()}/rest/v1/${table}?select=id`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(rows),
  });
  if (!response.ok)
    throw new Error(`storing ${table}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { id: string }[];
}

const tag = randomUUID().slice(0, 6);
// Blanks around the text and blanks in a row: exactly the ones a browser drops by default.
const siteName = `  Twin  Pools ${tag} `;
const contributor = `  Ada  Obi ${tag} `;

test('names are shown with their blanks, as they are stored', async ({ page }) => {
  const [site] = await store('heritage_sites', [{ name: siteName, description: null }]);
  // Six submissions put the contributor at the head of the ranking and the site among the bars.
  await store(
    'artifacts',
    Array.from({ length: 6 }, (_, i) => ({
      heritage_site_id: site.id,
      cultural_narrative: `Story ${i}`,
      user_name: contributor,
      status: 'pending',
    })),
  );

  await openApp(page, { width: 412, height: 915 });
  const option = page.locator('select.k-cs-select option', { hasText: `Pools ${tag}` });
  await expect(option).toHaveCount(1);
  // A list entry strips and collapses ordinary blanks; the shown label must still be the name.
  expect((await option.evaluate((o: HTMLOptionElement) => o.label)).replaceAll('\u00a0', ' ')).toBe(
    siteName,
  );
  await page.locator('select.k-cs-select').selectOption(site.id);
  const chosen = page.getByTestId('chosen-site');
  await expect(chosen).not.toBeEmpty();
  expect(await chosen.evaluate((e: HTMLElement) => e.innerText)).toBe(siteName);

  await selectDestination(page, 'Insights');
  const name = page
    .getByRole('region', { name: 'Top Contributors' })
    .locator('.bi-contributor-name', { hasText: `Obi ${tag}` });
  await expect(name).toHaveCount(1);
  expect(await name.evaluate((e: HTMLElement) => e.innerText)).toBe(contributor);
  const bar = page.locator('.bi-site-name', { hasText: `Pools ${tag}` });
  await expect(bar).toHaveCount(1);
  expect(await bar.evaluate((e: HTMLElement) => e.innerText)).toBe(siteName);
});
