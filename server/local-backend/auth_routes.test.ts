/*
 * Runs the Auth service end to end: a backend is started and called over HTTP, through supabase-js
 * or, where the raw status, headers or body matter, with plain fetch. The tests share one backend
 * and one service-role client, so users made by one test are still there for the next. Tests that
 * need an account create it through the admin interface first, then sign in with a separate client
 * that has its own session. Sign-ins are rate limited by client address, so tests on the shared
 * backend draw on a common allowance.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

/**
 * Both are set in beforeAll, so they can be used inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let backend: LocalBackend;
let admin: SupabaseClient;

const testPassword = 'kasubi-thatch-1882';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every address below is built from the
  // backend's url.
  backend = await startLocalBackend({ port: 0, seed: false, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps this hook from adding
  // a second error.
  await backend?.close();
});

/** A client that keeps its session in memory, as a page keeps it in its storage. */
function userClient(): SupabaseClient {
  // Each call gets its own map, so a second userClient() starts signed out and can stand for
  // another device.
  const store = new Map<string, string>();
  return createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // The storage contract wants null for an absent key, where Map.get gives undefined.
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
  });
}

let emails = 0;
async function createdUser(appMetadata: Record<string, unknown> = {}) {
  emails += 1;
  const email = `person${emails}@example.org`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: testPassword,
    email_confirm: true,
    app_metadata: appMetadata,
  });
  // A failed creation stops the test here, before the non-null assertion on the user below can
  // hide the cause.
  expect(error).toBeNull();
  return { email, user: data.user! };
}

describe('password sign-in through supabase-js', () => {
  it('gives a session whose access token the data interface accepts, signed and expiring', async () => {
    const { email, user } = await createdUser({ role: 'curator' });
    // The provider was not passed in; the service adds it beside the caller's own metadata.
    expect(user.app_metadata).toMatchObject({ role: 'curator', provider: 'email' });
    const client = userClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password: testPassword });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.user.email).toBe(email);
    expect(session.token_type).toBe('bearer');
    const claims = decodeJwt(session.access_token);
    // Two roles are at play: the top-level one is what userToken requires to be 'authenticated',
    // while curator stays inside app_metadata.
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      app_metadata: { role: 'curator' },
    });
    // Exact equality holds however slow the run is, because iat and exp are computed from the same
    // second.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(claims.iss).toBe(`${backend.url}/auth/v1`);

    // The data interface takes the user's token as the bearer.
    const read = await client.from('heritage_sites').select('id');
    expect(read.error).toBeNull();

    // Unlike the read above, this also needs the session's row to exist, since currentUser looks
    // it up by the session_id claim.
    const current = await client.auth.getUser();
    expect(current.error).toBeNull();
    expect(current.data.user?.id).toBe(user.id);
  });

  // Credentials are functions of the email because this table is built before any user exists. In
  // the last row the email still matches once lower-cased, so the refusal comes from the
  // password's letter case alone.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown email', () => ({ email: 'nobody@example.org', password: testPassword })],
    [
      'an email in other letter case and a wrong password',
      (email: string) => ({
        email: email.toUpperCase(),
        password: testPassword.toUpperCase(),
      }),
    ],
  ])('refuses %s with the hosted error shape', async (_name, credentials) => {
    const { email } = await createdUser();
    const client = userClient();
    const { data, error } = await client.auth.signInWithPassword(credentials(email));
    expect(data.session).toBeNull();
    expect(error?.name).toBe('AuthApiError');
    expect(error?.status).toBe(400);
    // An unknown email and a wrong password must give the same code and message, or the reply
    // would tell which accounts exist.
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('answers clients without the dated API header in the older error shape', async () => {
    // supabase-js sends the API version header by itself, so plain fetch is needed to leave it
    // out.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'whatever1' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('matches emails in any letter case, and stores the password only as a hash', async () => {
    const { email, user } = await createdUser();
    const client = userClient();
    const { error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: testPassword,
    });
    expect(error).toBeNull();
    const listed = await admin.auth.admin.getUserById(user.id);
    // The whole reply is searched as text, so the password would be found under any field name.
    expect(JSON.stringify(listed.data)).not.toContain(testPassword);
  });

  it('refuses a user whose email was never confirmed', async () => {
    const email = 'unconfirmed@example.org';
    // Without email_confirm the address stays unconfirmed. The service checks that after the
    // password, so the right password is needed to reach this refusal.
    await admin.auth.admin.createUser({ email, password: testPassword });
    const { error } = await userClient().auth.signInWithPassword({ email, password: testPassword });
    expect(error?.code).toBe('email_not_confirmed');
  });
});

describe('refresh and sign-out', () => {
  it('rotates the refresh token, and its parent hands the active one back', async () => {
    const { email } = await createdUser();
    const client = userClient();
    const signedIn = await client.auth.signInWithPassword({ email, password: testPassword });
    const first = signedIn.data.session!;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation changes the token but keeps the session, so signing out later still ends it for
    // every token in the chain.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    // A retry after a lost reply: the same active token, no new one.
    const replay = await userClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toBeNull();
    expect(replay.data.session?.refresh_token).toBe(second.refresh_token);
    // The replay only handed the second token back without spending it, so this first real use
    // rotates it to a third.
    const after = await userClient().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toBeNull();
    expect(after.data.session?.refresh_token).not.toBe(second.refresh_token);
  });

  it('refuses a refresh token it never gave', async () => {
    const { error } = await userClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('signs out: the refresh token is revoked and the user can no longer be read', async () => {
    const { email } = await createdUser();
    const client = userClient();
    const { data } = await client.auth.signInWithPassword({ email, password: testPassword });
    const session = data.session!;
    // Sign-out also empties the client's storage, so the tokens used below had to be kept
    // beforehand.
    const out = await client.auth.signOut();
    expect(out.error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refreshed = await userClient().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    // The access token is still unexpired and correctly signed; it is refused because its session
    // row was deleted.
    const user = await userClient().auth.getUser(session.access_token);
    // supabase-js reads the service's session_not_found as a missing session.
    expect(user.data.user).toBeNull();
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses an expired access token at the data interface (401) and at /user (403)', async () => {
    // The token lifetime is fixed when a backend starts, so this test needs its own; one second on
    // the shared backend would break the others.
    const short = await startLocalBackend({
      port: 0,
      seed: false,
      accessTokenSeconds: 1,
      log: () => {},
    });
    try {
      const shortAdmin = makeClient(short.url, short.serviceRoleKey);
      await shortAdmin.auth.admin.createUser({
        email: 'brief@example.org',
        password: testPassword,
        email_confirm: true,
      });
      const client = makeClient(short.url, short.anonKey);
      const { data } = await client.auth.signInWithPassword({
        email: 'brief@example.org',
        password: testPassword,
      });
      const token = data.session!.access_token;
      // Token times are whole seconds: a sign-in at 10.0 or 10.9 gives an expiry of 11, and the
      // check then runs at 12.1 or 13.0, past it either way.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const rest = await fetch(`${short.url}/rest/v1/heritage_sites?select=id`, {
        headers: { apikey: short.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(rest.status).toBe(401);
      expect(((await rest.json()) as { code: string }).code).toBe('PGRST303');
      const user = await client.auth.getUser(token);
      expect(user.error?.status).toBe(403);
      expect(user.error?.code).toBe('bad_jwt');
    } finally {
      // Closing in finally keeps a failed expectation from leaving the second server listening.
      await short.close();
    }
  });
});

describe('the admin interface', () => {
  it('lists, reads and changes users; metadata changes merge', async () => {
    const { user } = await createdUser({ team: 'north' });
    // The large page keeps users left by earlier tests from pushing this one onto a second page.
    const listed = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.error).toBeNull();
    expect(listed.data.users.map((u) => u.id)).toContain(user.id);

    const updated = await admin.auth.admin.updateUserById(user.id, {
      app_metadata: { role: 'curator' },
    });
    expect(updated.error).toBeNull();
    // The update sent only role; team survives because keys are merged, where a replacement would
    // have dropped it.
    expect(updated.data.user?.app_metadata).toMatchObject({ role: 'curator', team: 'north' });
  });

  it('refuses a second user with the same email', async () => {
    const { email } = await createdUser();
    // Upper case shows that uniqueness ignores letter case, as sign-in does.
    const { error } = await admin.auth.admin.createUser({
      email: email.toUpperCase(),
      password: testPassword,
    });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('email_exists');
  });

  it('refuses short passwords', async () => {
    const { error } = await admin.auth.admin.createUser({
      email: 'short@example.org',
      password: '12345',
    });
    expect(error?.code).toBe('weak_password');
  });

  it('is closed to the anonymous key and to signed-in users, curators included', async () => {
    const { email } = await createdUser({ role: 'curator' });
    const anon = makeClient(backend.url, backend.anonKey);
    const anonTry = await anon.auth.admin.createUser({
      email: 'x@example.org',
      password: testPassword,
    });
    // The anonymous key is valid but lacks the right, hence 403; a request with no bearer token
    // gets 401 below.
    expect(anonTry.error?.status).toBe(403);
    expect(anonTry.error?.code).toBe('not_admin');

    const client = userClient();
    const { data } = await client.auth.signInWithPassword({ email, password: testPassword });
    // The curator role lives in app_metadata and gives no admin rights, even with a valid user
    // token as bearer.
    const asCurator = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        email: 'y@example.org',
        password: testPassword,
        app_metadata: { role: 'curator' },
      }),
    });
    expect(asCurator.status).toBe(403);
    const none = await fetch(`${backend.url}/auth/v1/admin/users`, {
      headers: { apikey: backend.anonKey },
    });
    expect(none.status).toBe(401);
    // The credentials are correct, but handleAuth checks for the apikey header before it reads the
    // body.
    const noKey = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: JSON.stringify({ email, password: testPassword }),
    });
    expect(noKey.status).toBe(401);
  });
});
