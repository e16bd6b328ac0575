/**
 * The local backend's side of the shared HTTP helpers, and the CORS headers of its API.
 */
import type { IncomingMessage } from 'node:http';
import { readBody as readLimitedBody } from '../shared/http_body.ts';
import { BODY_DEADLINE_MS } from '../shared/time_limits.ts';

export { BodyTimeoutError, BodyTooLargeError } from '../shared/http_body.ts';
export { sendJson, sendText } from '../shared/json_reply.ts';
export { makeOriginCheck } from '../shared/origins.ts';

/** Reads the whole body within `limit` bytes and the servers' body deadline. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readLimitedBody(req, { limit, deadlineMs: BODY_DEADLINE_MS });
}

export const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-client-info',
  'x-upsert',
  'x-metadata',
  'x-retry-count',
  'x-supabase-api-version',
  'cache-control',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');

export const CORS_EXPOSED_HEADERS = [
  'content-range',
  'content-location',
  'content-length',
  'content-type',
  'cache-control',
  'etag',
  'last-modified',
  'x-supabase-api-version',
].join(', ');
