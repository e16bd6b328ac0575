import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The page's icon link, as the source HTML spells it. */
const iconLink = /(<link rel="icon" href=")\/icons\/favicon\.svg(" type="image\/svg\+xml" \/>)/;

/** An SVG file as a `data:` URL: only the characters a URL cannot carry are escaped. */
export function svgDataUrl(svg: string): string {
  const escaped = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[%#"<>{}|\\^`]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `data:image/svg+xml,${escaped}`;
}

/** The manifest link the PWA plugin writes into the page's head. */
const manifestLink = /<link rel="manifest"[^>]*>/;

/**
 * Keeps the page's head down to what its first screen needs. The icon comes inside the HTML
 * rather than as a request of its own, and the link to the installed app's manifest is left to
 * the app, which adds it once its first screen is shown (`linkManifest`): the manifest and the
 * icon the browser fetches after it would otherwise share the first code's connections and link.
 * Runs after the PWA plugin has written its link.
 */
export function firstScreenHead(): Plugin {
  let publicDir = 'public';
  return {
    name: 'first-screen-head',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const svg = readFileSync(join(publicDir, 'icons', 'favicon.svg'), 'utf8');
        return html
          .replace(
            iconLink,
            (_all, before: string, after: string) => before + svgDataUrl(svg) + after,
          )
          .replace(manifestLink, '');
      },
    },
  };
}
