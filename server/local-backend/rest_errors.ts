/**
 * How the REST data interface words its errors: a query that does not parse, and an error of
 * Postgres with the HTTP status PostgREST gives it.
 */
import { RestError } from '../shared/errors.ts';

export function parseError(what: string, raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);
}

/** An error raised by Postgres itself, as PGlite reports it. */
export interface PostgresError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(value: unknown): value is PostgresError {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(record.code) &&
    typeof record.message === 'string'
  );
}

/** The HTTP status PostgREST gives a Postgres error class. */
export function statusForPostgresError(code: string, role: string): number {
  // An error the schema raises with class PT carries its HTTP status in its last three digits.
  if (/^PT[1-5][0-9]{2}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  if (code === '42P17') return 500;
  return 400;
}

export function restErrorFromPostgres(error: PostgresError, role: string): RestError {
  return new RestError(
    statusForPostgresError(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
