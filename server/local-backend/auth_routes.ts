/**
 * The Auth service at /auth/v1: the part of it that supabase-js uses for password sign-in,
 * refreshing a session, reading the signed-in user, signing out, and the service role's
 * creation, listing, change and deletion of users.
 *
 * Access tokens are HS256 JWTs signed with the backend's secret, so the data interface
 * accepts them as it accepts the API keys; they expire after an hour. Refresh tokens rotate
 * on every use (see refresh_tokens.ts) and end with their session on sign-out. Sign-ins and
 * refreshes are rate limited (see auth_limits.ts); password hashes are worked out on threads
 * of their own (see passwords.ts).
 */
import type { IncomingMessage } from 'node:http';
import { SignJWT } from 'jose';
import { authenticate } from './auth.ts';
import { handleAdmin } from './auth_admin.ts';
import {
  bearerToken,
  findUser,
  jsonBody,
  maxPasswordBytes,
  publicUser,
  rateLimited,
  type AuthContext,
  type AuthReply,
  type JsonObject,
  type UserRow,
} from './auth_common.ts';
import { AuthFailure, errorReply } from '../shared/errors.ts';
import { PasswordQueueFullError } from './passwords.ts';
import { checkTokenForm, newRefreshToken, spendRefreshToken } from './refresh_tokens.ts';

export type { AuthContext, AuthReply } from './auth_common.ts';

/** The client's address as the socket gives it, an IPv4 address without its IPv6 prefix. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The signed-in user of a bearer token. As on the hosted service, a missing token is a 401
 * and a token that is expired, forged or not a user's is a 403.
 */
async function userToken(
  ctx: AuthContext,
  req: IncomingMessage,
): Promise<{ userId: string; sessionId: string | null }> {
  bearerToken(req);
  const key = await authenticate(req.headers.apikey, undefined, ctx.key);
  if (!key.ok) throw new AuthFailure(401, 'bad_jwt', `invalid JWT: ${key.message}`);
  const result = await authenticate(req.headers.apikey, req.headers.authorization, ctx.key);
  if (!result.ok) {
    const reason =
      result.code === 'PGRST303'
        ? 'token has invalid claims: token is expired'
        : result.message.replace(/^Invalid JWT: /, '');
    throw new AuthFailure(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${reason}`,
    );
  }
  const { role, claims } = result.request;
  if (role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return {
    userId: claims.sub,
    sessionId: typeof claims.session_id === 'string' ? claims.session_id : null,
  };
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

/** A password check on the hashing threads; a full queue is answered as a rate limit. */
async function checked<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof PasswordQueueFullError) throw rateLimited(1);
    throw error;
  }
}

async function signInWithPassword(
  ctx: AuthContext,
  req: IncomingMessage,
  body: JsonObject,
): Promise<JsonObject> {
  const address = clientAddress(req);
  if (!ctx.limits.signIn.allow(address)) {
    throw rateLimited(ctx.limits.signIn.retryAfter(address));
  }
  if (typeof body.email !== 'string' || body.email.trim() === '') {
    throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
  }
  const invalid = new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
  const email = body.email.trim().toLowerCase();
  const account = `email:${email}`;
  // Guesses at one account are held back from every address at once; a correct password is
  // held back too while they are, or the limit would tell which guess was right.
  if (!ctx.limits.failedSignIn.allow(account, false)) {
    throw rateLimited(ctx.limits.failedSignIn.retryAfter(account));
  }
  const password = body.password;
  if (typeof password !== 'string' || password === '') throw invalid;
  if (Buffer.byteLength(password, 'utf8') > maxPasswordBytes) {
    ctx.limits.failedSignIn.spend(account);
    throw invalid;
  }
  const user = await ctx.db.asAdmin((tx) => findUser(tx, 'email', email));
  // The hash is checked outside any transaction: it is slow, and the database runs one at a time.
  const matches =
    user === null
      ? await checked(ctx.passwords.spendCheckTime(password)).then(() => false)
      : await checked(ctx.passwords.verify(password, user.encrypted_password));
  if (!matches || user === null) {
    ctx.limits.failedSignIn.spend(account);
    throw invalid;
  }
  if (user.email_confirmed_at === null) {
    throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
  }
  const { fresh, sessionId, refreshToken } = await ctx.db.asAdmin(async (tx) => {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    const id = session.rows[0].id;
    const updated = await tx.query<UserRow>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning *',
      [user.id],
    );
    return {
      fresh: updated.rows[0],
      sessionId: id,
      refreshToken: await newRefreshToken(ctx, tx, id),
    };
  });
  return sessionReply(ctx, fresh, sessionId, refreshToken);
}

async function refreshSession(
  ctx: AuthContext,
  req: IncomingMessage,
  body: JsonObject,
): Promise<JsonObject> {
  const address = clientAddress(req);
  if (!ctx.limits.refresh.allow(address)) {
    throw rateLimited(ctx.limits.refresh.retryAfter(address));
  }
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    // The hosted service answers this one in the OAuth shape.
    throw new AuthFailure(
      400,
      'invalid_request',
      'refresh_token required',
      {},
      { body: { error: 'invalid_request', error_description: 'refresh_token required' } },
    );
  }
  checkTokenForm(body.refresh_token);
  const { user, sessionId, refreshToken } = await spendRefreshToken(ctx, body.refresh_token);
  return sessionReply(ctx, user, sessionId, refreshToken);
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

function json(status: number, body: unknown): AuthReply {
  return { status, body: JSON.stringify(body), headers: {} };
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
      throw new AuthFailure(401, 'no_api_key', 'No API key found in request');
    }
    if (route === '/token' && method === 'POST') {
      const grant = search.get('grant_type');
      // Only the API key counts here: a stale user token beside it must not stop a refresh.
      const key = await authenticate(req.headers.apikey, undefined, ctx.key);
      if (!key.ok) throw new AuthFailure(401, 'bad_jwt', `invalid JWT: ${key.message}`);
      const body = await jsonBody(req);
      if (grant === 'password') return json(200, await signInWithPassword(ctx, req, body));
      if (grant === 'refresh_token') return json(200, await refreshSession(ctx, req, body));
      throw new AuthFailure(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    if (route === '/user' && method === 'GET') return json(200, await currentUser(ctx, req));
    if (route === '/logout' && method === 'POST') {
      await signOut(ctx, req, search);
      return { status: 204, body: '', headers: {} };
    }
    const admin = await handleAdmin(ctx, req, route, search);
    if (admin) return admin;
    throw new AuthFailure(404, 'not_found', 'Not found');
  } catch (error) {
    if (error instanceof AuthFailure) return errorReply(error, req);
    if (error instanceof PasswordQueueFullError) return errorReply(rateLimited(1), req);
    throw error;
  }
}
