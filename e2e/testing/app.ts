import { expect, type Page } from '@playwright/test';

import {
  destinationNamed,
  destinationNames,
  type DestinationLabel,
} from '../../src/pages/main_page/destination_names';

export type { DestinationLabel };
export { destinationAddress } from '../../src/pages/main_page/destination_names';

/** The destinations' bottom-bar labels, in the order the main page offers them. */
export const destinationLabels: readonly DestinationLabel[] = destinationNames.map((d) => d.label);

export function appUrl(): string {
  const url = process.env.KORASA_E2E_APP_URL;
  if (!url) throw new Error('KORASA_E2E_APP_URL is not set: run the e2e tests through Playwright');
  return url;
}

export function backendUrl(): string {
  return process.env.KORASA_E2E_BACKEND_URL ?? '';
}

export function anonKey(): string {
  return process.env.KORASA_E2E_ANON_KEY ?? '';
}

/** Opens the app at the given viewport and waits until the main page is shown. */
export async function openApp(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(appUrl());
  await expect(page.locator('.k-main')).toBeVisible();
  await expect(page).toHaveTitle('Korasa Uganda');
}

/** Selects a destination from the bottom bar (narrow) or the header buttons (wide). */
export async function selectDestination(page: Page, label: DestinationLabel): Promise<void> {
  // Wait until the frame has followed any viewport change before choosing the control.
  const width = page.viewportSize()?.width ?? 0;
  const layout = width >= 800 ? 'wide' : 'narrow';
  await expect(page.locator('.k-main')).toHaveAttribute('data-layout', layout);
  if (layout === 'narrow') {
    await page.locator('.k-bottom-nav').getByRole('button', { name: label, exact: true }).click();
  } else {
    await page
      .locator('.k-wide-header')
      .getByRole('button', { name: destinationNamed(label).title, exact: true })
      .click();
  }
}

/** Rows of a table read straight from the backend with the anonymous key. */
export async function fetchRows(table: string, select = '*'): Promise<Record<string, unknown>[]> {
  const response = await fetch(
    `${backendUrl()}/rest/v1/${table}?select=${encodeURIComponent(select)}`,
    {
      headers: { apikey: anonKey(), Authorization: `Bearer ${anonKey()}` },
    },
  );
  if (!response.ok) throw new Error(`GET ${table}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>[];
}
