/**
 * The backend's refusal of a contribution that came too soon after others (HTTP 429): its
 * message says how long to wait, and `retryAfterSeconds` holds that wait for code that retries.
 */
export class RateLimitedError extends Error {
  override readonly name = 'RateLimitedError';

  constructor(
    message: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message);
  }
}

/** The refusal `error` stands for, when the backend answered it with 429; otherwise null. */
export function rateLimitedError(error: unknown): RateLimitedError | null {
  if (error instanceof RateLimitedError) return error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, hint } = error as { code?: unknown; message?: unknown; hint?: unknown };
  if (code !== 'PT429' || typeof message !== 'string') return null;
  const wait = typeof hint === 'string' ? /(\d+) seconds?/.exec(hint) : null;
  return new RateLimitedError(message, wait ? Number(wait[1]) : null);
}
