/**
 * The security headers the app and /curate are served with. The curator's session lives in
 * the page's storage, on the same origin as the public app, so no script may run but the
 * app's own, no other site may frame either page, and addresses are not handed to other sites.
 */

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
 *   only: nothing inline, nothing evaluated, nothing from elsewhere;
 * - images are the app's own, the backend's photos, and the data: and blob: images the app
 *   makes itself (icons in CSS, a picked photo's preview, which it may also read back);
 * - no plug-ins, no <base>, forms post only to the app, and no page may frame it.
 */
export function contentSecurityPolicy(servers?: readonly string[]): string {
  const sources = servers === undefined ? loopbackSources : [...new Set(servers.map(origin))];
  const own = (...more: string[]) => ["'self'", ...more].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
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

/** Every header a page of the app is served with. */
export function securityHeaders(servers?: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(servers),
    // For browsers that know frame-ancestors, the policy already says this.
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
