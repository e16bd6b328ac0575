/**
 * API keys and bearer tokens: HS256 JWTs signed with the backend's secret.
 */
import { randomBytes, type webcrypto } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { RequestClaims, Role } from './database.ts';

/** The file in a data directory that keeps the secret its keys are signed with. */
export const jwtSecretFile = 'jwt-secret';

/** A fresh secret of 64 characters (48 random bytes). */
export function randomJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}

/**
 * The secret of a data directory: made at random on its first start and kept there, so that
 * the keys of one install stay valid across restarts and differ from every other install's.
 */
export async function secretOfDataDir(dataDir: string): Promise<string> {
  const file = path.join(dataDir, jwtSecretFile);
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept.length >= 32) return kept;
    throw new Error(
      `${file} holds no usable secret (it needs at least 32 characters); delete it to have a new one made.`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomJwtSecret();
  try {
    await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // Another start on the same directory wrote it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return secretOfDataDir(dataDir);
    throw error;
  }
}

const issuer = 'korasa-local';
// Fixed times keep a key stable for a given secret, so an app built with it keeps working.
const issuedAt = 1_735_689_600; // 2025-01-01T00:00:00Z
const expiresAt = 2_051_222_400; // 2035-01-01T00:00:00Z

const tokenRoles: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);
const apiKeyRoles: ReadonlySet<string> = new Set<Role>(['anon', 'service_role']);

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
}

export function secretKey(secret: string): Uint8Array {
  if (secret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');
  return new TextEncoder().encode(secret);
}

export async function mintKey(key: Uint8Array, role: Role): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(key);
}

export async function mintKeys(key: Uint8Array): Promise<Keys> {
  return {
    anonKey: await mintKey(key, 'anon'),
    serviceRoleKey: await mintKey(key, 'service_role'),
  };
}

export type AuthResult =
  | { ok: true; request: RequestClaims }
  | { ok: false; code: string; message: string; hint: string | null };

type Verified =
  | { ok: true; role: Role; claims: Record<string, unknown> }
  | { ok: false; expired: boolean; message: string };

/**
 * The secret as a key that only verifies HS256 signatures, imported once per secret: given the
 * raw bytes, every check would import them again, which costs more than the check itself.
 */
const verifyingKeys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function verifyingKey(key: Uint8Array): Promise<webcrypto.CryptoKey> {
  let imported = verifyingKeys.get(key);
  if (!imported) {
    imported = crypto.subtle.importKey(
      'raw',
      Uint8Array.from(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    verifyingKeys.set(key, imported);
  }
  return imported;
}

/** The most verified tokens kept per secret; past it the oldest kept one is dropped. */
export const verifiedTokenLimit = 1000;

/**
 * Tokens whose signature has been checked, by their whole text, per secret. The app sends
 * the same few tokens (the API key and the user's access token) with every request, and
 * checking a signature costs more than the rest of a small read's own work. What a token
 * says cannot change, so a kept one stands for as long as its own times allow; they are
 * checked again on every use, and a token past them is verified afresh (and so refused).
 */
const verifiedTokens = new WeakMap<Uint8Array, Map<string, Readonly<JWTPayload>>>();

/** Whether a payload's `exp` and `nbf` allow it now, as jose would judge them. */
function currentlyValid(payload: Readonly<JWTPayload>): boolean {
  const now = Math.floor(Date.now() / 1000);
  if (payload.exp !== undefined && payload.exp <= now) return false;
  return payload.nbf === undefined || payload.nbf <= now;
}

async function verifiedPayload(token: string, key: Uint8Array): Promise<Readonly<JWTPayload>> {
  let kept = verifiedTokens.get(key);
  if (!kept) {
    kept = new Map();
    verifiedTokens.set(key, kept);
  }
  const known = kept.get(token);
  if (known && currentlyValid(known)) return known;
  kept.delete(token);
  const { payload } = await jwtVerify(token, await verifyingKey(key), { algorithms: ['HS256'] });
  if (kept.size >= verifiedTokenLimit) kept.delete(kept.keys().next().value as string);
  kept.set(token, Object.freeze(payload));
  return payload;
}

async function verify(
  token: string,
  key: Uint8Array,
  roles: ReadonlySet<string>,
): Promise<Verified> {
  try {
    const payload = await verifiedPayload(token, key);
    const role = payload.role;
    if (typeof role !== 'string' || !roles.has(role)) {
      return { ok: false, expired: false, message: 'the token names no role this backend serves' };
    }
    return { ok: true, role: role as Role, claims: { ...payload } };
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired)
      return { ok: false, expired: true, message: 'JWT expired' };
    if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
      return { ok: false, expired: false, message: 'the signature is not valid' };
    }
    if (error instanceof joseErrors.JOSEAlgNotAllowed) {
      return { ok: false, expired: false, message: 'only HS256 tokens are accepted' };
    }
    return { ok: false, expired: false, message: 'the token is malformed or not valid' };
  }
}

/**
 * Checks the `apikey` header (always required) and the bearer token (when present);
 * the request runs as the bearer token's role, or else as the API key's.
 */
export async function authenticate(
  apiKeyHeader: string | string[] | undefined,
  authorizationHeader: string | undefined,
  key: Uint8Array,
): Promise<AuthResult> {
  if (Array.isArray(apiKeyHeader)) {
    return {
      ok: false,
      code: 'PGRST301',
      message: 'Invalid API key',
      hint: 'Send exactly one apikey header.',
    };
  }
  if (apiKeyHeader === undefined || apiKeyHeader === '') {
    return {
      ok: false,
      code: 'PGRST301',
      message: 'No API key found in request',
      hint: 'No `apikey` request header was found.',
    };
  }
  const apiKey = await verify(apiKeyHeader, key, apiKeyRoles);
  if (!apiKey.ok) {
    return {
      ok: false,
      code: apiKey.expired ? 'PGRST303' : 'PGRST301',
      message: 'Invalid API key',
      hint: `Double check the anonymous or service role key: ${apiKey.message}.`,
    };
  }
  if (authorizationHeader === undefined) {
    return { ok: true, request: { role: apiKey.role, claims: apiKey.claims } };
  }
  const bearer = /^Bearer ([A-Za-z0-9_.-]+)$/i.exec(authorizationHeader.trim());
  if (!bearer) {
    return {
      ok: false,
      code: 'PGRST301',
      message: 'Invalid Authorization header',
      hint: 'Expected "Authorization: Bearer <token>".',
    };
  }
  const token = await verify(bearer[1], key, tokenRoles);
  if (!token.ok) {
    return {
      ok: false,
      code: token.expired ? 'PGRST303' : 'PGRST301',
      message: token.expired ? 'JWT expired' : `Invalid JWT: ${token.message}`,
      hint: null,
    };
  }
  return { ok: true, request: { role: token.role, claims: token.claims } };
}
