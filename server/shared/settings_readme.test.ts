/*
 * Compares the defaults in `serverDefaults` with the README's settings tables, so that changing
 * one without the other fails. The README is read once, on load, and each case looks up its
 * setting's rows in it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { serverDefaults } from './settings.ts';

const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');

/** The cells of every README table row that names `setting` in its first cell. */
function rowsOf(setting: string): string[][] {
  // A row starts with `|`, so cell 0 is empty and cell 1 is the first visible one; it may name
  // several settings, separated by commas.
  return readme
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .filter((cells) => cells[1]?.split(',').some((name) => name.trim() === `\`${setting}\``));
}

describe('the README states the defaults the servers use', () => {
  it.each<[string, string | number]>([
    ['KORASA_APP_PORT', serverDefaults.appPort],
    ['KORASA_BACKEND_PORT', serverDefaults.backendPort],
    ['KORASA_BACKEND_HOST', serverDefaults.host],
    ['KORASA_DATA_DIR', serverDefaults.dataDir],
    ['KORASA_ROW_LIMIT', serverDefaults.rowLimit],
    ['KORASA_PROXY_PORT', serverDefaults.proxyPort],
    ['KORASA_PROXY_HOST', serverDefaults.host],
    ['KORASA_PROXY_MAX_IN_FLIGHT', serverDefaults.proxyMaxInFlight],
    ['KORASA_VLM_TIMEOUT_MS', serverDefaults.vlmTimeoutMs],
  ])('%s: %s', (setting, value) => {
    const rows = rowsOf(setting);
    // Without this, a setting missing from the README would pass, as the loop below would check
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    // The backticks make the match exact: `8` is not found inside `8787`.
    for (const cells of rows) expect(cells.join(' ')).toContain(`\`${value}\``);
  });
});
