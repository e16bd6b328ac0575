/**
 * What the routes of the Auth service share: its context, its failures, the user row and how
 * a user is shown, and the checks of emails, passwords, metadata and bodies.
 */
import type { IncomingMessage } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import type { AuthLimiter } from './auth_limits.ts';
import type { Database } from './database.ts';
import { readBody } from '../shared/http_body.ts';
import type { PasswordHasher } from './passwords.ts';
import { AuthFailure } from '../shared/errors.ts';

export interface AuthContext {
  db: Database;
  key: Uint8Array;
  /** The `iss` of access tokens: the service's own address. */
  issuer: string;
  /** How long an access token is valid. */
  accessTokenSeconds: number;
  /** The hashing threads and their queue. */
  passwords: PasswordHasher;
  /** Sign-in and refresh rate limits. */
  limits: AuthLimiter;
  /** How long a used refresh token may still be used again, in seconds. */
  refreshReuseSeconds: number;
  /** The clock of the rate limits and the refresh reuse interval, in milliseconds. */
  now: () => number;
}

export interface AuthReply {
  status: number;
  /** JSON text, or '' for no body. */
  body: string;
  headers: Record<string, string>;
}

/** Sign-in and user bodies are small; this leaves ample room for metadata. */
const authBodyLimit = 64 * 1024;
/** The hosted service's default shortest password. */
export const minPasswordLength = 6;
/**
 * The hosted service keeps bcrypt hashes, which read no more than 72 bytes of a password and
 * fail on a longer one; a password that works here must work there, so the bound is the same.
 */
export const maxPasswordBytes = 72;

/** The hosted service's answer to a request over a rate limit (or a full hashing queue). */
export function rateLimited(retryAfterSeconds: number): AuthFailure {
  return new AuthFailure(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { headers: { 'Retry-After': String(Math.max(1, retryAfterSeconds)) } },
  );
}

/** A password the service would store: at least 6 characters, at most 72 bytes of UTF-8. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string') {
    throw new AuthFailure(400, 'validation_failed', 'A password is required');
  }
  if (value.length < minPasswordLength) {
    throw new AuthFailure(
      422,
      'weak_password',
      `Password should be at least ${minPasswordLength} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  if (Buffer.byteLength(value, 'utf8') > maxPasswordBytes) {
    throw new AuthFailure(
      422,
      'weak_password',
      `Password cannot be longer than ${maxPasswordBytes} bytes.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  return value;
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function iso(value: string | Date | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** A user as the service shows it: never with its password hash. */
export function publicUser(row: UserRow): JsonObject {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

export function normalEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthFailure(400, 'validation_failed', 'An email address is required');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new AuthFailure(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

export function metadata(value: unknown, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value))
    throw new AuthFailure(400, 'validation_failed', `${name} must be an object`);
  return value;
}

/** Keys of `change` replace those of `base`; a key set to null is removed. */
export function merged(base: JsonObject, change: JsonObject | undefined): JsonObject {
  if (change === undefined) return base;
  const out: JsonObject = { ...base };
  for (const [name, value] of Object.entries(change)) {
    if (value === null) delete out[name];
    else out[name] = value;
  }
  return out;
}

export async function jsonBody(req: IncomingMessage): Promise<JsonObject> {
  const text = (await readBody(req, { limit: authBodyLimit })).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthFailure(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${error instanceof Error ? error.message : 'malformed'}`,
    );
  }
  if (!isObject(value))
    throw new AuthFailure(400, 'bad_json', 'The request body must be a JSON object');
  return value;
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match)
    throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return match[1];
}

export async function findUser(tx: Transaction, column: 'id' | 'email', value: string) {
  if (column === 'id' && !/^[0-9a-f-]{36}$/i.test(value)) return null;
  const result = await tx.query<UserRow>(`select * from auth.users where ${column} = $1`, [value]);
  return result.rows[0] ?? null;
}
