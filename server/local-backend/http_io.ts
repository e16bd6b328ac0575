/**
 * Small helpers for node:http: bounded body reading, JSON replies and CORS.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

/**
 * Reads the whole body, refusing it as soon as more than `limit` bytes have arrived
 * (or are announced). After a refusal the rest of the body is drained, up to a bound,
 * so that the client can read the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length'] ?? Number.NaN);
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new BodyTooLargeError(limit));
    };
    if (Number.isFinite(announced) && announced > limit) refuse();
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (refused) {
        if (received > limit * 4 + 1_048_576) req.destroy();
        return;
      }
      if (received > limit) {
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks, received));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an Origin header names an allowed origin. */
export function makeOriginCheck(
  allowedOrigins: readonly string[] | undefined,
): (origin: string) => boolean {
  if (allowedOrigins === undefined) {
    return (origin) => {
      try {
        const url = new URL(origin);
        return (
          (url.protocol === 'http:' || url.protocol === 'https:') &&
          LOOPBACK_HOSTS.has(url.hostname) &&
          url.origin === origin
        );
      } catch {
        return false;
      }
    };
  }
  const allowed = new Set(
    allowedOrigins
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
  );
  return (origin) => allowed.has(origin);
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
