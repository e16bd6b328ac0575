/**
 * The CORS headers of the local backend's API: every request header supabase-js sends, and
 * every reply header it reads.
 */

export const corsAllowedHeaders = [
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

export const corsExposedHeaders = [
  'content-range',
  'content-location',
  'content-length',
  'content-type',
  'cache-control',
  'etag',
  'last-modified',
  'x-supabase-api-version',
].join(', ');
