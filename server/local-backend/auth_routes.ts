/**
 * The Auth service at /auth/v1: the part of it that supabase-js uses for password sign-in,
 * refreshing a session, reading the signed-in user, signing out, and the service role's
 * creation, listing and change of users.
 *
 * Access tokens are HS256 JWTs signed with the backend's secret, so the data interface
 * accepts them as it accepts the API keys; they expire after an hour. Refresh tokens are
 * random, kept only as SHA-256 hashes, used once each, and revoked with their session on
 * sign-out.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import { SignJWT } from 'jose';
import { authenticate } from './auth.ts';
import type { Database } from './database.ts';
import { readBody } from '../shared/http_body.ts';
import { hashPassword, spendCheckTime, verifyPassword } from './passwords.ts';

/**
 * Handed unchanged from handleAuth to the handlers. Keep one key object for the life of a backend:
 * authenticate remembers imported keys and checked tokens by the identity of that array, so an
 * equal copy would start again with nothing kept.
 */
export interface AuthContext {
  db: Database;
  key: Uint8Array;
  /** The `iss` of access tokens: the service's own address. */
  issuer: string;
  /** How long an access token is valid. */
  accessTokenSeconds: number;
}

/**
 * A reply as plain data, to be written out by the caller. The headers hold only extras such as the
 * paging ones; no content type is set here.
 */
export interface AuthReply {
  status: number;
  /** JSON text, or '' for no body. */
  body: string;
  headers: Record<string, string>;
}

/** Sign-in and user bodies are small; this leaves ample room for metadata. */
const authBodyLimit = 64 * 1024;
/** The hosted service's default shortest password. */
const minPasswordLength = 6;
/** Longer passwords are refused before hashing, so a body cannot buy much work. */
const maxPasswordLength = 1024;
/**
 * A larger per_page is lowered to this, not refused.
 */
const maxUsersPage = 1000;

/** The first dated version of the error replies with a `code` string. */
const errorCodesVersion = '2024-01-01';

/**
 * Thrown from any depth below handleAuth, which turns it into a reply. The message goes to the
 * client as it stands, so keep internal details out of it. The fields of extra are spread in last
 * and would replace a standard field of the same name.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A full row as select * returns it, password hash included, so it must pass through publicUser
 * before it goes into a reply.
 */
interface UserRow {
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

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes a timestamp as text or as a Date. Null stays null, which for email_confirmed_at means not
 * confirmed; text that is no date makes toISOString throw.
 */
function iso(value: string | Date | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** A user as the service shows it: never with its password hash. */
function publicUser(row: UserRow): JsonObject {
  // Fields are named one by one instead of spreading the row, so a column added to the table stays
  // private until it is listed here.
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

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality.
 * That suits long random tokens, not passwords, which go through hashPassword.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function normalEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthFailure(400, 'validation_failed', 'An email address is required');
  }
  const email = value.trim().toLowerCase();
  // Asks only for a single @ with something other than spaces on both sides, so 'a@b' passes
  // without a dot. The length is measured after trimming.
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new AuthFailure(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

/**
 * Returns the password exactly as given, without trimming. Length counts UTF-16 units: 5 is
 * refused, 6 and 1024 pass, 1025 is refused. A value that is not text gets 400, a bad length 422.
 */
function checkPassword(value: unknown): string {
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
  if (value.length > maxPasswordLength) {
    throw new AuthFailure(
      422,
      'weak_password',
      `Password should be at most ${maxPasswordLength} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  return value;
}

/**
 * Null and undefined both mean that nothing was sent; any other value that is not a plain JSON
 * object, arrays included, is refused.
 */
function metadata(value: unknown, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value))
    throw new AuthFailure(400, 'validation_failed', `${name} must be an object`);
  return value;
}

/** Keys of `change` replace those of `base`; a key set to null is removed. */
function merged(base: JsonObject, change: JsonObject | undefined): JsonObject {
  if (change === undefined) return base;
  // Works on a copy, so base is left as it was. The merge is shallow: {role: 'a', team: 'north'}
  // changed by {role: 'b', team: null} gives {role: 'b'}, and a nested object is replaced whole.
  const out: JsonObject = { ...base };
  for (const [name, value] of Object.entries(change)) {
    if (value === null) delete out[name];
    else out[name] = value;
  }
  return out;
}

async function jsonBody(req: IncomingMessage): Promise<JsonObject> {
  const text = (await readBody(req, { limit: authBodyLimit })).toString('utf8');
  // An empty body counts as an empty object, so the handler reports which field is missing instead
  // of a JSON error.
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

/**
 * Looks only at the presence and form of the header; whether the token is genuine is settled by
 * requestRole.
 */
function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match)
    throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return match[1];
}

/** The API key must always be one of the project's; this checks it and the bearer token. */
async function requestRole(
  ctx: AuthContext,
  req: IncomingMessage,
): Promise<{ role: string; claims: JsonObject }> {
  const result = await authenticate(req.headers.apikey, req.headers.authorization, ctx.key);
  if (!result.ok) {
    // A missing key is told from a bad one by how the message of authenticate begins, so that
    // wording must stay in step with this test.
    const missingKey = result.message.startsWith('No API key');
    throw new AuthFailure(
      401,
      missingKey ? 'no_api_key' : 'bad_jwt',
      missingKey ? 'No API key found in request' : `invalid JWT: ${result.message}`,
    );
  }
  return { role: result.request.role, claims: result.request.claims };
}

async function userToken(
  ctx: AuthContext,
  req: IncomingMessage,
): Promise<{ userId: string; sessionId: string | null }> {
  // Called for its refusal: without an Authorization header, authenticate would fall back to the
  // role of the API key instead of failing.
  bearerToken(req);
  const { role, claims } = await requestRole(ctx, req);
  // An API key sent as the bearer passes authenticate but has another role and no sub, so it is
  // stopped here.
  if (role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return {
    userId: claims.sub,
    sessionId: typeof claims.session_id === 'string' ? claims.session_id : null,
  };
}

async function requireServiceRole(ctx: AuthContext, req: IncomingMessage): Promise<void> {
  // The apikey header alone is not enough for admin work, even when it carries the service role
  // key; the bearer must be sent too, and its role is the one that counts.
  bearerToken(req);
  const { role } = await requestRole(ctx, req);
  if (role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
}

async function findUser(tx: Transaction, column: 'id' | 'email', value: string) {
  // An id that is not 36 hex digits and hyphens is treated as an unknown user and never reaches
  // the query.
  if (column === 'id' && !/^[0-9a-f-]{36}$/i.test(value)) return null;
  // The column name goes into the SQL text, which its type limits to two fixed words; the value
  // always travels as a parameter.
  const result = await tx.query<UserRow>(`select * from auth.users where ${column} = $1`, [value]);
  return result.rows[0] ?? null;
}

/**
 * The caller passes now in, so that iat, exp and the reply's expires_at agree: 1000 with a life of
 * 3600 gives exp 4600. Email and metadata are copied as they are at this moment, so a later change
 * to the user shows only in the next token.
 */
async function accessToken(ctx: AuthContext, user: UserRow, sessionId: string, now: number) {
  return new SignJWT({
    aud: 'authenticated',
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ctx.issuer)
    .setIssuedAt(now)
    .setExpirationTime(now + ctx.accessTokenSeconds)
    .sign(ctx.key);
}

/**
 * Stores the hash and returns the token itself, which can't be read back later. It runs in the
 * caller's transaction, so the row stands or falls with the other session changes.
 */
async function newRefreshToken(tx: Transaction, sessionId: string): Promise<string> {
  // 24 random bytes become 32 base64url characters.
  const token = randomBytes(24).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(token),
    sessionId,
  ]);
  return token;
}

async function sessionReply(
  ctx: AuthContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<JsonObject> {
  // JWT times are whole seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: await accessToken(ctx, user, sessionId, now),
    token_type: 'bearer',
    expires_in: ctx.accessTokenSeconds,
    expires_at: now + ctx.accessTokenSeconds,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}

async function signInWithPassword(ctx: AuthContext, body: JsonObject): Promise<JsonObject> {
  if (typeof body.email !== 'string' || typeof body.password !== 'string') {
    throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
  }
  // One failure serves an overlong password, an unknown email and a wrong password, so the replies
  // don't tell which it was.
  const invalid = new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
  // The format is not checked here: a malformed address simply finds no user.
  const email = body.email.trim().toLowerCase();
  const password = body.password;
  if (password.length > maxPasswordLength) throw invalid;
  const user = await ctx.db.asAdmin((tx) => findUser(tx, 'email', email));
  // The hash is checked outside any transaction: it is slow, and the database runs one at a time.
  if (user === null) {
    // Awaited before failing, so that an unknown email is not answered straight after the lookup.
    await spendCheckTime(password);
    throw invalid;
  }
  if (!(await verifyPassword(password, user.encrypted_password))) throw invalid;
  // Comes after the password check, so only someone who knows the password learns that the address
  // is unconfirmed.
  if (user.email_confirmed_at === null) {
    throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
  }
  // The session, the sign-in time and the refresh token are written together, so a failure can't
  // leave a session without its token.
  const { fresh, sessionId, refreshToken } = await ctx.db.asAdmin(async (tx) => {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    const id = session.rows[0].id;
    // The updated row is returned and used for the reply, which therefore shows this sign-in's
    // time and not the previous one.
    const updated = await tx.query<UserRow>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning *',
      [user.id],
    );
    return { fresh: updated.rows[0], sessionId: id, refreshToken: await newRefreshToken(tx, id) };
  });
  return sessionReply(ctx, fresh, sessionId, refreshToken);
}

async function refreshSession(ctx: AuthContext, body: JsonObject): Promise<JsonObject> {
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw new AuthFailure(400, 'validation_failed', 'refresh_token required');
  }
  const tokenHash = hashToken(body.refresh_token);
  // Failures are returned and thrown only after the transaction. Throwing inside would roll it
  // back and undo the deletion of the session when a used token comes back.
  const outcome = await ctx.db.asAdmin(async (tx) => {
    const found = await tx.query<{ session_id: string; revoked: boolean }>(
      'select session_id, revoked from auth.refresh_tokens where token_hash = $1',
      [tokenHash],
    );
    const token = found.rows[0];
    // Either the token was never issued or its row is gone.
    if (token === undefined) return { failure: 'not_found' as const };
    if (token.revoked) {
      // A used token coming back means two holders of one session: end the session for both.
      await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
      return { failure: 'reused' as const };
    }
    // The used token is marked, not deleted, because that mark is how a replay is recognised. With
    // tokens A then B: using A revokes it and issues B; sending A again ends the session, and B
    // stops working too.
    await tx.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [
      tokenHash,
    ]);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [
      token.session_id,
    ]);
    // The user is read anew through the session, so the new access token carries the current email
    // and metadata.
    const user = await tx.query<UserRow>(
      'select u.* from auth.users u join auth.sessions s on s.user_id = u.id where s.id = $1',
      [token.session_id],
    );
    return {
      failure: null,
      user: user.rows[0],
      sessionId: token.session_id,
      refreshToken: await newRefreshToken(tx, token.session_id),
    };
  });
  if (outcome.failure === 'not_found') {
    throw new AuthFailure(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome.failure === 'reused') {
    throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return sessionReply(ctx, outcome.user, outcome.sessionId, outcome.refreshToken);
}

async function currentUser(ctx: AuthContext, req: IncomingMessage): Promise<JsonObject> {
  const { userId, sessionId } = await userToken(ctx, req);
  const user = await ctx.db.asAdmin(async (tx) => {
    // The signature stays good until exp, even after sign-out. Looking up the session is what
    // makes a sign-out take effect here at once; a token without a session id skips this step.
    if (sessionId !== null) {
      const session = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        userId,
      ]);
      if (session.rows.length === 0) return 'no_session' as const;
    }
    return findUser(tx, 'id', userId);
  });
  // Kept apart from null so that an ended session and a deleted user get different codes.
  if (user === 'no_session') {
    throw new AuthFailure(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  if (user === null) {
    throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
  return publicUser(user);
}

async function signOut(
  ctx: AuthContext,
  req: IncomingMessage,
  search: URLSearchParams,
): Promise<void> {
  const { userId, sessionId } = await userToken(ctx, req);
  // No scope means global, which ends every session of the user.
  const scope = search.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
  }
  await ctx.db.asAdmin(async (tx) => {
    // A token without a session id can't say which session is its own, so whatever the scope, all
    // of the user's sessions end.
    if (scope === 'global' || sessionId === null) {
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    } else if (scope === 'local') {
      // Deleting nothing is no error, so signing out twice with the same token succeeds both
      // times.
      await tx.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        userId,
        sessionId,
      ]);
    }
  });
}

async function createUser(ctx: AuthContext, body: JsonObject): Promise<JsonObject> {
  // Checks and the slow password hash come before the transaction, which would otherwise hold up
  // other database work.
  const email = normalEmail(body.email);
  const hash =
    body.password === undefined || body.password === null
      ? ''
      : await hashPassword(checkPassword(body.password));
  // The caller's values win over these defaults, and a null removes one, as merged does.
  const appMetadata = merged(
    { provider: 'email', providers: ['email'] },
    metadata(body.app_metadata, 'app_metadata'),
  );
  // Stored as sent: with no merge on creation, keys set to null are kept, unlike in app_metadata.
  const userMetadata = metadata(body.user_metadata, 'user_metadata') ?? {};
  // Only the JSON value true confirms; the text 'true' does not.
  const confirmed = body.email_confirm === true;
  const created = await ctx.db.asAdmin(async (tx) => {
    // Stored emails are already in normal form, so plain equality also catches an address in other
    // letter case.
    if ((await findUser(tx, 'email', email)) !== null) return null;
    const result = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning *`,
      [email, hash, confirmed, JSON.stringify(appMetadata), JSON.stringify(userMetadata)],
    );
    return result.rows[0];
  });
  if (created === null) {
    throw new AuthFailure(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  return publicUser(created);
}

async function updateUser(ctx: AuthContext, id: string, body: JsonObject): Promise<JsonObject> {
  // Only a field left out means no change. A null email or password is refused, whereas createUser
  // takes a null password as none given.
  const email = body.email === undefined ? undefined : normalEmail(body.email);
  const hash =
    body.password === undefined ? undefined : await hashPassword(checkPassword(body.password));
  const appChange = metadata(body.app_metadata, 'app_metadata');
  const userChange = metadata(body.user_metadata, 'user_metadata');
  const outcome = await ctx.db.asAdmin(async (tx) => {
    // Read in the same transaction as the write, so the metadata merge starts from the current
    // values.
    const user = await findUser(tx, 'id', id);
    if (user === null) return 'not_found' as const;
    // Sending the user's own address again is allowed; only an address held by someone else is a
    // conflict.
    if (email !== undefined && email !== user.email && (await findUser(tx, 'email', email))) {
      return 'email_exists' as const;
    }
    // Every column is written, with the current value standing in for what was not sent.
    // email_confirm can only confirm: true keeps an earlier time if there is one, and false
    // changes nothing.
    const result = await tx.query<UserRow>(
      `update auth.users set
         email = $2, encrypted_password = $3, raw_app_meta_data = $4::jsonb,
         raw_user_meta_data = $5::jsonb,
         email_confirmed_at = case when $6::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         updated_at = now()
       where id = $1 returning *`,
      [
        id,
        email ?? user.email,
        hash ?? user.encrypted_password,
        JSON.stringify(merged(user.raw_app_meta_data, appChange)),
        JSON.stringify(merged(user.raw_user_meta_data, userChange)),
        body.email_confirm === true,
      ],
    );
    return result.rows[0];
  });
  if (outcome === 'not_found') throw new AuthFailure(404, 'user_not_found', 'User not found');
  if (outcome === 'email_exists') {
    throw new AuthFailure(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  return publicUser(outcome);
}

/**
 * Missing or empty text gives the fallback. With max 1000, '5000' becomes 1000, while '0', '-1',
 * '2.5' and 'abc' are refused.
 */
function pageNumber(raw: string | null, fallback: number, max: number): number {
  if (raw === null || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new AuthFailure(400, 'validation_failed', 'page and per_page must be positive integers');
  }
  return Math.min(value, max);
}

async function listUsers(ctx: AuthContext, search: URLSearchParams): Promise<AuthReply> {
  const page = pageNumber(search.get('page'), 1, Number.MAX_SAFE_INTEGER);
  const perPage = pageNumber(search.get('per_page'), 50, maxUsersPage);
  const { rows, total } = await ctx.db.asAdmin(async (tx) => {
    const count = await tx.query<{ total: number }>(
      'select count(*)::int as total from auth.users',
    );
    // The id breaks ties between equal creation times, so a user keeps one place across pages.
    // Page 3 of 50 skips 100 rows.
    const result = await tx.query<UserRow>(
      'select * from auth.users order by created_at, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    return { rows: result.rows, total: count.rows[0].total };
  });
  // At least 1, even with no users. 120 users at 50 a page give 3 pages: page 2 links to page 3 as
  // next, and page 3 has no next link. A page past the end gets an empty list.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  if (page < lastPage)
    links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  return {
    status: 200,
    body: JSON.stringify({ users: rows.map(publicUser), aud: 'authenticated' }),
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

function json(status: number, body: unknown): AuthReply {
  return { status, body: JSON.stringify(body), headers: {} };
}

/** Whether the client asked for the dated error replies (supabase-js always does). */
function wantsErrorCodes(req: IncomingMessage): boolean {
  const asked = req.headers['x-supabase-api-version'];
  // Dates written as year, month, day sort correctly as text, so '2024-01-01' qualifies and
  // '2023-12-31' does not.
  return typeof asked === 'string' && asked.trim() >= errorCodesVersion;
}

/**
 * The field named code differs between the two shapes: the text code in the dated one, the numeric
 * status in the older one, which puts the text code in error_code.
 */
function failureReply(req: IncomingMessage, failure: AuthFailure): AuthReply {
  if (wantsErrorCodes(req)) {
    return {
      status: failure.status,
      body: JSON.stringify({ code: failure.code, message: failure.message, ...failure.extra }),
      headers: { 'X-Supabase-Api-Version': errorCodesVersion },
    };
  }
  return json(failure.status, {
    code: failure.status,
    error_code: failure.code,
    msg: failure.message,
    ...failure.extra,
  });
}

/** Answers one request under /auth/v1; `route` is the path after that prefix. */
export async function handleAuth(
  ctx: AuthContext,
  req: IncomingMessage,
  route: string,
  search: URLSearchParams,
): Promise<AuthReply> {
  const method = req.method ?? 'GET';
  try {
    // Every route needs one of the project's API keys, as behind the hosted gateway.
    if (req.headers.apikey === undefined) {
      // Comes before routing, so even an unknown path answers 401 without the header.
      throw new AuthFailure(401, 'no_api_key', 'No API key found in request');
    }
    if (route === '/token' && method === 'POST') {
      const grant = search.get('grant_type');
      // Only the API key counts here: a stale user token beside it must not stop a refresh.
      const key = await authenticate(req.headers.apikey, undefined, ctx.key);
      if (!key.ok) throw new AuthFailure(401, 'bad_jwt', `invalid JWT: ${key.message}`);
      // The key has been checked by now, so a request with a bad one is refused before its body is
      // read.
      const body = await jsonBody(req);
      if (grant === 'password') return json(200, await signInWithPassword(ctx, body));
      if (grant === 'refresh_token') return json(200, await refreshSession(ctx, body));
      throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (route === '/user' && method === 'GET') return json(200, await currentUser(ctx, req));
    if (route === '/logout' && method === 'POST') {
      await signOut(ctx, req, search);
      return { status: 204, body: '', headers: {} };
    }
    if (route === '/admin/users' || route.startsWith('/admin/users/')) {
      // Stands before the method and id are looked at, so the admin branches below can rely on the
      // service role.
      await requireServiceRole(ctx, req);
      // Gives '' for '/admin/users', which is shorter than the prefix, and 'abc' for
      // '/admin/users/abc'.
      const id = route.slice('/admin/users/'.length);
      // The await matters: a promise returned bare would reject outside this try, and a paging
      // error would miss failureReply.
      if (route === '/admin/users' && method === 'GET') return await listUsers(ctx, search);
      if (route === '/admin/users' && method === 'POST') {
        return json(200, await createUser(ctx, await jsonBody(req)));
      }
      // An id containing a slash is a deeper path, which is left to fall through to the 404.
      if (id !== '' && !id.includes('/') && method === 'GET') {
        const user = await ctx.db.asAdmin((tx) => findUser(tx, 'id', id));
        if (user === null) throw new AuthFailure(404, 'user_not_found', 'User not found');
        return json(200, publicUser(user));
      }
      if (id !== '' && !id.includes('/') && method === 'PUT') {
        return json(200, await updateUser(ctx, id, await jsonBody(req)));
      }
    }
    // Also reached by a known path with a method it does not serve, which gets 404 and not 405.
    throw new AuthFailure(404, 'not_found', 'Not found');
  } catch (error) {
    // Only deliberate failures become replies; anything else, such as a database error, is left to
    // the caller.
    if (error instanceof AuthFailure) return failureReply(req, error);
    throw error;
  }
}
