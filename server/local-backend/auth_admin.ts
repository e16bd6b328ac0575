/**
 * The service role's part of the Auth service: creating, listing, reading, changing and
 * deleting users.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth.ts';
import {
  bearerToken,
  checkPassword,
  findUser,
  jsonBody,
  merged,
  metadata,
  normalEmail,
  publicUser,
  type AuthContext,
  type AuthReply,
  type JsonObject,
  type UserRow,
} from './auth_common.ts';
import { AuthFailure } from '../shared/errors.ts';

/**
 * Upper bound of per_page. pageNumber lowers a larger value instead of refusing it, so
 * per_page=5000 gives pages of 1000, and the Link header then carries per_page=1000.
 */
const maxUsersPage = 1000;

function json(status: number, body: unknown): AuthReply {
  return { status, body: JSON.stringify(body), headers: {} };
}

async function requireServiceRole(ctx: AuthContext, req: IncomingMessage): Promise<void> {
  // The returned token is not needed. The call is here for its throw, so a request without a
  // Bearer header gets 401 no_authorization before authenticate is asked.
  bearerToken(req);
  const result = await authenticate(req.headers.apikey, req.headers.authorization, ctx.key);
  if (!result.ok) {
    // The two failures are told apart only by how the message of authenticate begins. Rewording
    // "No API key" there would turn no_api_key replies into bad_jwt.
    const missingKey = result.message.startsWith('No API key');
    throw new AuthFailure(
      401,
      missingKey ? 'no_api_key' : 'bad_jwt',
      missingKey ? 'No API key found in request' : `invalid JWT: ${result.message}`,
    );
  }
  // The credentials were accepted by this point, so a lesser role is answered with 403 and not
  // 401.
  if (result.request.role !== 'service_role') {
    throw new AuthFailure(403, 'not_admin', 'User not allowed');
  }
}

async function createUser(ctx: AuthContext, body: JsonObject): Promise<JsonObject> {
  const email = normalEmail(body.email);
  // Hashing happens before asAdmin is called, so the transaction is not held open while a hash
  // waits in the queue. A null password counts as absent here, while updateUser refuses it.
  const hash =
    body.password === undefined || body.password === null
      ? ''
      : await ctx.passwords.hash(checkPassword(body.password));
  // The caller's keys go over these defaults: { team: 'east' } keeps provider and providers, and {
  // provider: null } removes provider.
  const appMetadata = merged(
    { provider: 'email', providers: ['email'] },
    metadata(body.app_metadata, 'app_metadata'),
  );
  // There is nothing to merge with yet, so a key set to null is stored as null here, whereas
  // updateUser would remove it.
  const userMetadata = metadata(body.user_metadata, 'user_metadata') ?? {};
  // Only the JSON value true confirms the address. Anything else, even the text "true", leaves
  // email_confirmed_at null, as the SQL case has no else branch.
  const confirmed = body.email_confirm === true;
  const created = await ctx.db.asAdmin(async (tx) => {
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

/**
 * Changes only what the body names. The new values are checked and hashed first, then laid over
 * the row read inside the transaction. The callback returns a tag for each refusal, which is
 * turned into an AuthFailure afterwards.
 */
async function updateUser(ctx: AuthContext, id: string, body: JsonObject): Promise<JsonObject> {
  const email = body.email === undefined ? undefined : normalEmail(body.email);
  // Only an absent password keeps the old hash. Null reaches checkPassword and is refused with
  // 400.
  const hash =
    body.password === undefined
      ? undefined
      : await ctx.passwords.hash(checkPassword(body.password));
  const appChange = metadata(body.app_metadata, 'app_metadata');
  const userChange = metadata(body.user_metadata, 'user_metadata');
  const outcome = await ctx.db.asAdmin(async (tx) => {
    const user = await findUser(tx, 'id', id);
    if (user === null) return 'not_found' as const;
    // A body that repeats the user's present address must pass. Without the comparison the lookup
    // would find the user's own row and report email_exists.
    if (email !== undefined && email !== user.email && (await findUser(tx, 'email', email))) {
      return 'email_exists' as const;
    }
    // Every listed column is written each time, with the old value standing in for an absent one.
    // coalesce keeps the first confirmation time when email_confirm is sent again, and
    // email_confirm false does not undo a confirmation.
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
    // A new password ends every session of the user, as on the hosted service.
    if (hash !== undefined) await tx.query('delete from auth.sessions where user_id = $1', [id]);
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

async function deleteUser(ctx: AuthContext, id: string): Promise<JsonObject> {
  const deleted = await ctx.db.asAdmin(async (tx) => {
    // The row is read before the delete because the reply shows the user as it was.
    const user = await findUser(tx, 'id', id);
    if (user === null) return null;
    // Its sessions and refresh tokens go with it.
    await tx.query('delete from auth.users where id = $1', [id]);
    return user;
  });
  if (deleted === null) throw new AuthFailure(404, 'user_not_found', 'User not found');
  return publicUser(deleted);
}

/**
 * Reads a positive integer from the query. An absent or empty value gives the fallback; "0", "-1",
 * "1.5" and "abc" (NaN) give 400; a value above max becomes max.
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
    // The id breaks ties between equal created_at values, so the order is fixed and no user moves
    // between pages for that reason. Page 3 of 50 skips 100 rows.
    const result = await tx.query<UserRow>(
      'select * from auth.users order by created_at, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    return { rows: result.rows, total: count.rows[0].total };
  });
  // With 101 users and 50 per page, 2.02 rounds up to 3. With no users the quotient is 0, and the
  // lower bound keeps rel="last" on page 1.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  // A page at or past the last one gets no rel="next", which is where a client following the links
  // stops.
  if (page < lastPage)
    links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  return {
    status: 200,
    body: JSON.stringify({ users: rows.map(publicUser), aud: 'authenticated' }),
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

/** Answers a request under /admin/users, or null for a route that is not one of them. */
export async function handleAdmin(
  ctx: AuthContext,
  req: IncomingMessage,
  route: string,
  search: URLSearchParams,
): Promise<AuthReply | null> {
  if (route !== '/admin/users' && !route.startsWith('/admin/users/')) return null;
  const method = req.method ?? 'GET';
  // The role is checked before a body is read or a user looked up, and also before the null
  // answers below, so an unfit caller gets 401 or 403 even for an unknown path under
  // /admin/users/.
  await requireServiceRole(ctx, req);
  // For /admin/users itself the prefix is one character longer than the route, so the id is empty
  // and the check below answers null for methods other than GET and POST.
  const id = route.slice('/admin/users/'.length);
  if (route === '/admin/users' && method === 'GET') return await listUsers(ctx, search);
  if (route === '/admin/users' && method === 'POST') {
    return json(200, await createUser(ctx, await jsonBody(req)));
  }
  if (id === '' || id.includes('/')) return null;
  if (method === 'GET') {
    // findUser returns null for an id that is not 36 hex digits and hyphens, so such an id gives
    // 404 without a query.
    const user = await ctx.db.asAdmin((tx) => findUser(tx, 'id', id));
    if (user === null) throw new AuthFailure(404, 'user_not_found', 'User not found');
    return json(200, publicUser(user));
  }
  if (method === 'PUT') return json(200, await updateUser(ctx, id, await jsonBody(req)));
  if (method === 'DELETE') return json(200, await deleteUser(ctx, id));
  return null;
}
