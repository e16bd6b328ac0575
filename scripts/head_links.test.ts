/*
 * Checks `svgDataUrl` on the app's real favicon: decoding the URL must give back the source,
 * trimmed and with each run of whitespace made one space.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { svgDataUrl } from './head_links.ts';

it('carries the icon whole in a data: URL, escaping only what a URL cannot hold', () => {
  const svg = readFileSync('public/icons/favicon.svg', 'utf8');
  const url = svgDataUrl(svg);
  expect(url.slice('data:image/svg+xml,'.length)).not.toMatch(/[#"<>%](?![0-9A-F]{2})/);
  expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(
    svg.trim().replace(/\s+/g, ' '),
  );
});
