/**
 * Which browser origins may call a server (CORS), from one reading of the allowed list.
 */
import { parseAllowedOrigins } from './settings.ts';

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      loopbackHosts.has(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

/** Whether an Origin header names an allowed origin; undefined or an empty list: loopback pages. */
export function makeOriginCheck(
  allowedOrigins: readonly string[] | undefined,
): (origin: string) => boolean {
  const allowed = parseAllowedOrigins(allowedOrigins);
  switch (allowed.kind) {
    case 'loopback':
      return isLoopbackOrigin;
    case 'any':
      return () => true;
    case 'list':
      return (origin) => allowed.origins.has(origin);
  }
}
