/**
 * The security headers the app and /curate are served with. The curator's session lives in
 * the page's storage, on the same origin as the public app, so no script may run but the
 * app's own, no other site may frame either page, and addresses are not handed to other sites.
 */

import { createHash } from 'node:crypto';

/** Where the app's requests and photos come from when the servers it talks to are not named. */
// (A policy cannot name an IPv6 address, so [::1] is not among them.)
const loopbackSources = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The origin of a URL, for a source list; refuses what is not an http(s) URL. */
function origin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`not an http(s) address: ${url}`);
  }
  return parsed.origin;
}

/**
 * The Content-Security-Policy for the built app. `servers` are the backend and the prediction
 * proxy the app was built against (their data, files and photos); without them, any server on
 * loopback, as in a local stack.
 *
 * - scripts, styles, fonts, the manifest and the service worker come from the app's own origin
 *   only, apart from the pages' own inline blocks named by their hashes (`inline`): nothing
 *   else inline, nothing evaluated, nothing from elsewhere. Scripts may also be blob: URLs: a
 *   chunk whose load failed is imported again as a fresh copy of the app's own code under one,
 *   and only a script already running in the page can make a blob: URL;
 * - images are the app's own, the backend's photos, and the data: and blob: images the app
 *   makes itself (icons in CSS, a picked photo's preview, which it may also read back);
 * - no plug-ins, no <base>, forms post only to the app, and no page may frame it.
 */
export function contentSecurityPolicy(
  servers?: readonly string[],
  inline: InlineBlocks = { scripts: [], styles: [] },
): string {
  const sources = servers === undefined ? loopbackSources : [...new Set(servers.map(origin))];
  const own = (...more: string[]) => ["'self'", ...more].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${own('blob:', ...inline.scripts)}`,
    `style-src ${own(...inline.styles)}`,
    `img-src ${own('data:', 'blob:', ...sources)}`,
    `font-src 'self'`,
    `connect-src ${own('blob:', ...sources)}`,
    `media-src ${own('blob:')}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The hash sources of a page's own inline blocks, which the policy lets run and nothing else. */
export interface InlineBlocks {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The inline `<script>` and `<style>` blocks of the given pages, as hash sources. The first
 * load's own failure message is such a block: it must work from the HTML alone, before any file
 * of the app has arrived, so it cannot be a file of its own. Scripts with a `src` are files.
 */
export function inlineBlocks(pages: readonly string[]): InlineBlocks {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const html of pages) {
    for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (!/\bsrc\s*=/i.test(match[1]) && match[2].trim() !== '') {
        scripts.add(hashSource(match[2]));
      }
    }
    for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
      styles.add(hashSource(match[1]));
    }
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** Every header a page of the app is served with. */
export function securityHeaders(
  servers?: readonly string[],
  inline?: InlineBlocks,
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(servers, inline),
    // For browsers that know frame-ancestors, the policy already says this.
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
