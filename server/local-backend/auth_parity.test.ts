/**
 * Where a client can tell the local Auth from a hosted project's, it answers the same: the
 * refresh-token reuse rules, the 72-byte password limit, 403 for a bad token at /user and
 * /logout, the sign-in and refresh rate limits, and the edge error codes of /token. The
 * clock of the limits is a test's own, so time passes without waiting.
 */
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomJwtSecret } from './auth.ts';
import { PasswordHasher, PasswordQueueFullError } from './passwords.ts';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

/**
 * The password of every user made by newUser, which session relies on to sign them in.
 */
const password = 'nyero-circles-red-ochre';
/**
 * Kept here so that the tests can sign tokens of their own with the key the backend checks
 * against.
 */
const secret = randomJwtSecret();
/**
 * Drives the rate limits and the refresh reuse interval. It moves only when a test adds to it; the
 * expiry times of the hand-made tokens below use the real clock instead.
 */
let clock = Date.now();
let backend: LocalBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    seed: false,
    jwtSecret: secret,
    // A function and not a value, so each later change of the clock is seen by the running
    // backend.
    authClock: () => clock,
    log: () => {},
  });
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // If startup failed, backend was never set, and the optional call keeps this hook from adding a
  // second error.
  await backend?.close();
});

// Every test starts with full buckets: the limits refill in five minutes at most.
beforeEach(() => {
  clock += 60 * 60 * 1000;
});

/**
 * Numbers the addresses so that no two tests share a user. All tests run against one backend and
 * its database, where a repeated address would be refused with email_exists.
 */
let users = 0;
async function newUser(): Promise<string> {
  users += 1;
  const email = `parity${users}@example.org`;
  // The address is confirmed at creation, so the user can sign in without a confirmation step.
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  return email;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A raw request to the Auth service, from `localAddress` (any 127.x address on loopback). */
function authRequest(
  method: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<Reply> {
  const url = new URL(`${backend.url}/auth/v1${route}`);
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is how the tests appear as
    // different clients to the per-address limits. The caller's headers are spread last, so they
    // can replace the anon key.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        localAddress,
        headers: {
          apikey: backend.anonKey,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. An empty reply becomes {} because JSON.parse would throw on it.
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: raw === '' ? {} : JSON.parse(raw) });
        });
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

/**
 * Does not check the status, since many tests expect a refusal. Without a from address the request
 * counts against 127.0.0.1.
 */
function signIn(email: string, pass: unknown, from?: string) {
  return authRequest('POST', '/token?grant_type=password', { email, password: pass }, {}, from);
}

function refresh(token: unknown, from?: string) {
  return authRequest('POST', '/token?grant_type=refresh_token', { refresh_token: token }, {}, from);
}

/**
 * Signs in with the shared password and insists on 200, so a broken sign-in fails here and not
 * later as a puzzling refresh error.
 */
async function session(email: string) {
  const reply = await signIn(email, password);
  expect(reply.status).toBe(200);
  return reply.body as { access_token: string; refresh_token: string };
}

describe('refresh-token reuse', () => {
  it('hands back the active token to its parent, however late', async () => {
    const first = await session(await newUser());
    const second = (await refresh(first.refresh_token)).body;
    // An hour is far past the reuse interval, so the token below can be accepted only because it
    // is the parent of the active one.
    clock += 60 * 60 * 1000;
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(second.refresh_token);
  });

  it('takes an older used token within the reuse interval, and ends the session past it', async () => {
    // Builds a chain of three tokens: first and second are used, third is active, and second is
    // its parent. Each call makes a new user, so ending one session leaves the other chain alone.
    const rotated = async () => {
      const first = await session(await newUser());
      const second = (await refresh(first.refresh_token)).body as { refresh_token: string };
      const third = (await refresh(second.refresh_token)).body as { refresh_token: string };
      return { first, second, third };
    };
    const calm = await rotated();
    // The waits of 9 and 11 seconds in this test lie on either side of the reuse interval.
    clock += 9_000;
    // First was used 9 s ago and is not the parent of the active token: a new token.
    const within = await refresh(calm.first.refresh_token);
    expect(within.status).toBe(200);
    expect([calm.second.refresh_token, calm.third.refresh_token]).not.toContain(
      within.body.refresh_token,
    );
    // Accepting the older token did not end the session: the token that was active before still
    // refreshes.
    expect((await refresh(calm.third.refresh_token)).status).toBe(200);

    const stolen = await rotated();
    clock += 11_000;
    // Second is still the parent of the active token: it hands third back, however late.
    expect((await refresh(stolen.second.refresh_token)).body.refresh_token).toBe(
      stolen.third.refresh_token,
    );
    // First is neither the parent of the active token nor within the interval, so it is refused,
    // and that refusal also ends the session, as the next check shows.
    expect(await refresh(stolen.first.refresh_token)).toEqual({
      status: 400,
      body: { code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' },
    });
    // The session is over for every holder.
    expect((await refresh(stolen.third.refresh_token)).body.code).toBe('refresh_token_not_found');
  });

  it('ends every session of a user whose password the service role changes', async () => {
    const email = await newUser();
    const current = await session(email);
    // The user's id is needed for the update, and the listing gives it. 1000 is the largest page
    // the service returns, enough to hold all users of this file at once.
    const { data } = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    const id = data.users.find((user) => user.email === email)!.id;
    const changed = await admin.auth.admin.updateUserById(id, { password: 'a-new-long-password' });
    expect(changed.error).toBeNull();
    // The code is refresh_token_not_found and not refresh_token_already_used: the token was never
    // used, but it went away with its session.
    expect((await refresh(current.refresh_token)).body.code).toBe('refresh_token_not_found');
    // The access token itself is still well signed, so this shows that /user also looks for the
    // session behind it.
    const user = await authRequest('GET', '/user', undefined, {
      Authorization: `Bearer ${current.access_token}`,
    });
    expect(user.status).toBe(403);
    expect(user.body.code).toBe('session_not_found');
    // A change of metadata alone ends nothing.
    const next = await signIn(email, 'a-new-long-password');
    // Without a password in the body updateUser has no new hash and leaves the sessions in place.
    await admin.auth.admin.updateUserById(id, { app_metadata: { team: 'east' } });
    expect((await refresh(next.body.refresh_token)).status).toBe(200);
  });
});

describe('the 72-byte password limit', () => {
  // The upper bound counts UTF-8 bytes, not characters: 36 letters of two bytes make 72 and pass,
  // while 37 make 74 and fail although they are far fewer than 72 characters. The lower bound
  // counts characters, so 5 is one short.
  it.each([
    ['72 ASCII bytes', 'a'.repeat(72), 200],
    ['73 ASCII bytes', 'a'.repeat(73), 422],
    ['36 two-byte letters (72 bytes)', 'é'.repeat(36), 200],
    ['37 two-byte letters (74 bytes)', 'é'.repeat(37), 422],
    ['5 characters', 'abcde', 422],
  ])('a new user with %s: %s', async (_name, pass, status) => {
    users += 1;
    // The service key is sent in both headers: it replaces the anon key as apikey, and the admin
    // routes also demand a Bearer token.
    const reply = await authRequest(
      'POST',
      '/admin/users',
      { email: `long${users}@example.org`, password: pass, email_confirm: true },
      { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
    );
    expect(reply.status).toBe(status);
    if (status === 422) expect(reply.body.code).toBe('weak_password');
    // Signing in with the same password shows that one of exactly 72 bytes works from hashing
    // through to verification.
    if (status === 200) expect((await signIn(`long${users}@example.org`, pass)).status).toBe(200);
  });

  it('answers a longer password at sign-in as wrong', async () => {
    const email = await newUser();
    // This is 103 bytes and begins with the right password. The reply must be the one for any
    // wrong password, not weak_password, and the extra characters must not be ignored.
    const reply = await signIn(email, password + 'x'.repeat(80));
    expect(reply).toEqual({
      status: 400,
      body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
    });
  });
});

describe('a bad token at /user and /logout', () => {
  // Signs a token with the backend's own secret unless another key is given, so a test can spoil
  // the expiry or the signature separately. The issue time is set an hour before the expiry, which
  // keeps the two in order for a past expiry too.
  async function token(claims: Record<string, unknown>, expiresAt: number, key = secret) {
    return new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(expiresAt - 3600)
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(key));
  }

  it.each([
    ['GET', '/user'],
    ['POST', '/logout'],
  ])('%s %s: 403 for an expired or forged token, 401 for none', async (method, route) => {
    const email = await newUser();
    const { access_token } = await session(email);
    // The payload is only decoded to learn the user's id, so that the made-up tokens name a user
    // who exists and are not refused for an unknown one.
    const sub = JSON.parse(Buffer.from(access_token.split('.')[1], 'base64url').toString()).sub;
    // JWT times are in seconds, hence the division. The expiry lies one minute back.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = await token({ sub }, past);
    // The expiry is 7,140 seconds ahead of now, so it is the foreign key and not the age that gets
    // this token refused.
    const forged = await token({ sub }, past + 7200, randomJwtSecret());
    const asExpired = await authRequest(method, route, undefined, {
      Authorization: `Bearer ${expired}`,
    });
    expect(asExpired.status).toBe(403);
    // The full message is compared because clients may show or match it.
    expect(asExpired.body).toEqual({
      code: 'bad_jwt',
      message:
        'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
    });
    const asForged = await authRequest(method, route, undefined, {
      Authorization: `Bearer ${forged}`,
    });
    expect(asForged.status).toBe(403);
    expect(asForged.body.code).toBe('bad_jwt');
    // The apikey header is still sent, so what is missing is only the Bearer token, and that gives
    // 401 where a bad token gives 403.
    const none = await authRequest(method, route, undefined);
    expect(none.status).toBe(401);
    expect(none.body.code).toBe('no_authorization');
  });
});

describe('edge error codes of /token', () => {
  // Each row gives a name, the grant type for the query, the body, and the expected status and
  // reply. A missing refresh_token is answered with error and error_description, while the other
  // rows use code and message.
  it.each([
    [
      'a refresh token under 12 characters',
      'refresh_token',
      { refresh_token: 'short' },
      400,
      { code: 'validation_failed', message: 'Refresh token is not valid' },
    ],
    [
      'a refresh token of an unknown form',
      'refresh_token',
      { refresh_token: 'not a token at all!' },
      400,
      { code: 'validation_failed', message: 'Refresh token is not valid' },
    ],
    [
      'a well-formed token never given',
      'refresh_token',
      { refresh_token: 'A'.repeat(32) },
      400,
      {
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ],
    [
      'no refresh_token',
      'refresh_token',
      {},
      400,
      { error: 'invalid_request', error_description: 'refresh_token required' },
    ],
    [
      'a sign-in without a password',
      'password',
      { email: 'someone@example.org' },
      400,
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'a sign-in without an email',
      'password',
      { password: 'whatever-it-is' },
      400,
      { code: 'validation_failed', message: 'missing email or phone' },
    ],
    [
      'an unknown grant',
      'magic',
      {},
      400,
      { code: 'invalid_credentials', message: 'unsupported_grant_type' },
    ],
  ])('%s', async (_name, grant, body, status, expected) => {
    const reply = await authRequest('POST', `/token?grant_type=${grant}`, body);
    // The whole reply is compared, so an additional field would fail the test as surely as a wrong
    // code.
    expect(reply).toEqual({ status, body: expected });
  });
});

describe('rate limits', () => {
  const limited = { code: 'over_request_rate_limit', message: 'Request rate limit reached' };

  it('holds password sign-ins to 30 at once per address, then one every ten seconds', async () => {
    const email = await newUser();
    // Right and other passwords alternate, since both kinds of attempt must spend from the
    // address. At most 15 of the 30 can fail, so the limit on failures per account is not what
    // stops the next one.
    for (let i = 0; i < 30; i += 1) {
      expect((await signIn(email, i % 2 === 0 ? password : '', '127.0.0.2')).status).not.toBe(429);
    }
    expect(await signIn(email, password, '127.0.0.2')).toEqual({ status: 429, body: limited });
    // Another address is not held back by this one.
    expect((await signIn(email, password, '127.0.0.3')).status).toBe(200);
    // Thirty per five minutes brings back exactly one request in ten seconds. The first sign-in
    // after it spends that one, and the second is refused because the clock has not moved.
    clock += 10_000;
    expect((await signIn(email, password, '127.0.0.2')).status).toBe(200);
    expect((await signIn(email, password, '127.0.0.2')).status).toBe(429);
  });

  it('holds failed sign-ins to one account to 30, from whatever address', async () => {
    const email = await newUser();
    const other = await newUser();
    for (let i = 0; i < 30; i += 1) {
      // Each guess comes from its own address, so every address bucket loses one request at most
      // and only the count of the account can run out.
      const from = `127.0.1.${i + 1}`;
      expect((await signIn(email, `guess-${i}`, from)).body.code).toBe('invalid_credentials');
    }
    // Now even the right password waits, or the limit would say which guess was right.
    expect(await signIn(email, password, '127.0.2.1')).toEqual({ status: 429, body: limited });
    // The same address signs in to another account, which shows that the refusal above belonged to
    // the account.
    expect((await signIn(other, password, '127.0.2.1')).status).toBe(200);
    // Ten seconds give back one token of the account, enough for the right password to be tried.
    clock += 10_000;
    expect((await signIn(email, password, '127.0.2.1')).status).toBe(200);
  });

  it('holds refreshes to 30 at once per address, then one every two seconds', async () => {
    // The sign-in comes from the default address and the refreshes from another, so the latter
    // starts with a full bucket of 30.
    let current = (await session(await newUser())).refresh_token;
    for (let i = 0; i < 30; i += 1) {
      const reply = await refresh(current, '127.0.0.4');
      expect(reply.status).toBe(200);
      // Every turn goes on with the newest token, so all 30 are ordinary refreshes and none falls
      // under the reuse rules.
      current = reply.body.refresh_token as string;
    }
    // A refused refresh does not use up the token: the same one is accepted below once the limit
    // allows it.
    expect(await refresh(current, '127.0.0.4')).toEqual({ status: 429, body: limited });
    // 150 per five minutes is one every two seconds, although the bucket holds no more than 30.
    clock += 2_000;
    expect((await refresh(current, '127.0.0.4')).status).toBe(200);
  });
});

describe('the password queue', () => {
  it('runs a few hashes at once, lets a few wait, and refuses the rest at once', async () => {
    // One hash can run and two can wait, so of six started together three are taken and three
    // refused.
    const hasher = new PasswordHasher({ threads: 1, waiting: 2 });
    try {
      // Awaited on its own, so the thread and the queue are free when the six checks start.
      const stored = await hasher.hash(password);
      // Waits for every outcome, where Promise.all would reject at the first refusal and lose the
      // rest.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) => hasher.verify(i === 0 ? password : 'wrong', stored)),
      );
      // The class of the error is checked too, so a check that failed for another reason is not
      // counted as a refusal.
      const refused = outcomes.filter(
        (o) => o.status === 'rejected' && o.reason instanceof PasswordQueueFullError,
      );
      expect(refused).toHaveLength(3);
      // Places go in the order of the calls. The first call carries the right password, hence one
      // true before two false.
      expect(outcomes.slice(0, 3).map((o) => o.status === 'fulfilled' && o.value)).toEqual([
        true,
        false,
        false,
      ]);
      // Once the queue has drained it takes work again.
      expect(await hasher.verify(password, stored)).toBe(true);
    } finally {
      // Closes the hasher even when an expectation above fails.
      await hasher.close();
    }
  });

  it('answers a sign-in flood past the queue with the rate-limit reply', async () => {
    // A backend of its own, so the tiny queue does not disturb the other tests, which share the
    // one started in beforeAll.
    const flooded = await startLocalBackend({
      port: 0,
      seed: false,
      passwordQueue: { threads: 1, waiting: 1 },
      log: () => {},
    });
    try {
      const client = makeClient(flooded.url, flooded.anonKey);
      // Eight attempts stay well under the 30 that the address and the account allow, so a
      // rate-limit reply here comes from the full hashing queue. No user has been created here, so
      // unknown addresses take up the queue as well.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          client.auth.signInWithPassword({ email: 'nobody@example.org', password: 'guess-it' }),
        ),
      );
      const codes = replies.map((reply) => reply.error?.code);
      // How many get a place depends on when the requests arrive, so the test asks only that both
      // kinds of reply occur.
      expect(codes).toContain('over_request_rate_limit');
      expect(codes).toContain('invalid_credentials');
    } finally {
      await flooded.close();
    }
  });
});
