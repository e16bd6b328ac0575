/**
 * What came of one attempt to send a piece of a contribution: done, failed for a reason that a
 * later attempt may not meet (no connection, a time limit, a reset, a busy or failing server),
 * or refused for a reason that sending again cannot change.
 */
import { errorText } from '../platform/error_text';

export type SendOutcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'network'; error: string }
  | { kind: 'refused'; reason: string };

/** Statuses that say "not now" rather than "never": a time-out, too many requests, the server's own failure. */
export function isPassingStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function statusOf(error: object): number | null {
  const { status } = error as { status?: unknown };
  if (typeof status === 'number' && Number.isFinite(status)) return status;
  const { statusCode } = error as { statusCode?: unknown };
  const parsed = typeof statusCode === 'string' ? Number(statusCode) : Number.NaN;
  return Number.isInteger(parsed) ? parsed : null;
}

/**
 * Sorts a failure of the backend client: an error with an HTTP status is refused unless the
 * status is one that passes; one without a status (the request never got an answer: no
 * connection, a time limit, a reset, an unreadable reply) is a network failure.
 */
export function failureOutcome(error: unknown, status?: number | null): SendOutcome<never> {
  const text = errorText(error);
  const known =
    status !== undefined && status !== null && status > 0
      ? status
      : error !== null && typeof error === 'object'
        ? statusOf(error)
        : null;
  if (known === null || isPassingStatus(known)) return { kind: 'network', error: text };
  return { kind: 'refused', reason: reasonText(error) };
}

/** The backend's own words for a refusal, as the user reads them. */
function reasonText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return errorText(error);
}
