/**
 * The servers' one CORS writer: which browser origins may call a server, the headers every
 * answer to an allowed origin carries, and the answer to a preflight.
 */
import { makeOriginCheck } from './origins.ts';
import type { ReplyHeaders } from './errors.ts';

export interface CorsPolicy {
  /** The allowed-origins setting; unset: any http(s) page on loopback. */
  allowedOrigins: readonly string[] | undefined;
  /** Methods a preflight allows. */
  methods: string;
  /** Request headers a preflight allows. */
  allowHeaders: string;
  /** Reply headers a page may read, when more than the simple ones. */
  exposeHeaders?: string;
  /** How long a browser may keep a preflight's answer. */
  maxAgeSeconds: number;
  /** Header names in lower case rather than as written here (the proxy's replies). */
  lowerCaseNames?: boolean;
}

export interface Cors {
  /** Whether a request with this Origin header may be answered. */
  allows(origin: string): boolean;
  /** The CORS headers of an answer: none without an Origin or for one not allowed. */
  headers(origin: string | undefined): ReplyHeaders;
  /** The headers of a preflight's 204; the origin's own only when it is allowed. */
  preflight(origin: string | undefined): ReplyHeaders;
}

export function makeCors(policy: CorsPolicy): Cors {
  const allows = makeOriginCheck(policy.allowedOrigins);
  const name = (written: string) => (policy.lowerCaseNames ? written.toLowerCase() : written);
  const allowed = (origin: string | undefined): origin is string =>
    origin !== undefined && allows(origin);
  return {
    allows,
    headers(origin) {
      if (!allowed(origin)) return {};
      const headers: ReplyHeaders = { [name('Access-Control-Allow-Origin')]: origin };
      if (policy.exposeHeaders !== undefined) {
        headers[name('Access-Control-Expose-Headers')] = policy.exposeHeaders;
      }
      headers[name('Vary')] = 'Origin';
      return headers;
    },
    preflight(origin) {
      const own = allowed(origin);
      const headers: ReplyHeaders = {};
      if (own) headers[name('Access-Control-Allow-Origin')] = origin;
      headers[name('Access-Control-Allow-Methods')] = policy.methods;
      headers[name('Access-Control-Allow-Headers')] = policy.allowHeaders;
      headers[name('Access-Control-Max-Age')] = String(policy.maxAgeSeconds);
      if (own) headers[name('Vary')] = 'Origin';
      return headers;
    },
  };
}
