import type { SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { jpegBytes, photoKey } from './testing/photos.ts';

const kasubiId = '5e7a1c00-0000-4000-8000-000000000001';
// Known to this file, so that it can forge tokens the backend takes as genuinely signed.
const testJwtSecret = 'the-secret-of-the-bad-input-tests-and-no-other';

/**
 * Unset while the describe bodies run, since those only collect tests; reading any of these three
 * there would find undefined.
 */
let backend: LocalBackend;
let anon: SupabaseClient;
/**
 * Holds the service key, which row-level security doesn't restrict, so its reads aren't narrowed
 * to what the anonymous key may see.
 */
let admin: SupabaseClient;

// Port 0 lets the system pick a free port, so the clients can only be built afterwards, from
// backend.url. The secret must be the one that sign() is given below, or the expired key and the
// unserved role would be refused for their signature instead.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, jwtSecret: testJwtSecret, log: () => {} });
  anon = makeClient(backend.url, backend.anonKey);
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // When startup fails, backend is still undefined here; the optional call keeps a second error
  // from joining the real one.
  await backend?.close();
});

/**
 * Each table is kept as JSON text, so two snapshots are equal only if rows, order and values all
 * agree.
 */
interface Snapshot {
  sites: string;
  artifacts: string;
}

/** Every row of both tables, read with the service key, to show that nothing changed. */
async function snapshot(): Promise<Snapshot> {
  // The fixed order matters: without it the same rows could come back in another sequence and look
  // like a change.
  const sites = await admin.from('heritage_sites').select('*').order('id');
  const artifacts = await admin.from('artifacts').select('*').order('id');
  // A failed read has null data, which serialises to "null". Two failed snapshots would then
  // compare equal and hide a change, so errors have to stop the test here.
  expect(sites.error).toBeNull();
  expect(artifacts.error).toBeNull();
  return { sites: JSON.stringify(sites.data), artifacts: JSON.stringify(artifacts.data) };
}

/**
 * Sends a request to the REST routes. Leaving key out sends the anonymous key, a string sends that
 * key, and null sends none; an apikey already among the headers wins over all of these. No
 * Authorization header is added.
 */
function rest(path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // Compared with undefined rather than defaulted with ??, because null has to survive as "send no
  // key".
  const key = init.key === undefined ? backend.anonKey : init.key;
  if (key !== null && !headers.has('apikey')) headers.set('apikey', key);
  return fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers });
}

/**
 * Checks a refusal in the PostgREST error shape. It reads the response body, which can be read
 * only once, so a caller that wants more must use the returned object.
 */
async function expectPostgrestError(
  response: Response,
  status: number,
  code: string,
): Promise<Record<string, unknown>> {
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toContain('application/json');
  const body = (await response.json()) as Record<string, unknown>;
  // Sorting makes key order irrelevant, while an extra or missing field still fails.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(body.code).toBe(code);
  expect(typeof body.message).toBe('string');
  return body;
}

/**
 * Builds a fresh row on each call. The cases below replace one field of it, so that this field is
 * what the refusal is about. It needs no backend and can therefore be called while the test tables
 * are being built.
 */
const newArtifact = () => ({
  heritage_site_id: kasubiId,
  latitude: 0.33,
  longitude: 32.55,
  cultural_narrative: 'A story that must not be stored.',
  traditional_use: null,
  user_name: null,
  plant_image_url: null,
  status: 'pending',
  submitted_at: '2025-09-05T10:00:00.000',
});

/**
 * JWT times are whole seconds since the epoch, whereas Date.now() gives milliseconds. At
 * 1,700,000,000,500 ms, secondsAgo(60) is 1,700,000,000 - 60 = 1,699,999,940.
 */
const secondsAgo = (seconds: number) => Math.floor(Date.now() / 1000) - seconds;

/**
 * Signs a token with HS256. jose reads a string expiry as a span from now ("1h") and a number as
 * an absolute time in seconds, so passing secondsAgo(60) yields a token that ran out a minute ago.
 */
async function sign(
  payload: Record<string, unknown>,
  secret: string,
  expiresAt: string | number = '1h',
): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Builds a token whose header declares no algorithm. The trailing dot keeps the three-part form,
 * with the signature part empty.
 */
function unsigned(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

describe('keys and tokens', () => {
  // Differs from testJwtSecret, so tokens signed with it are well formed and carry plausible
  // claims, but their signature doesn't match.
  const OTHER_SECRET = 'another-secret-that-is-long-enough-for-hs256-signing';

  // The headers are functions because signing is asynchronous and backend.anonKey doesn't exist
  // yet when this table is built.
  const cases: { name: string; headers: () => Promise<Record<string, string>> }[] = [
    { name: 'no key at all', headers: async () => ({}) },
    { name: 'a key that is not a JWT', headers: async () => ({ apikey: 'not-a-key' }) },
    {
      name: 'an anon key signed with another secret',
      headers: async () => ({ apikey: await sign({ role: 'anon' }, OTHER_SECRET) }),
    },
    {
      name: 'a service_role key signed with another secret',
      headers: async () => ({ apikey: await sign({ role: 'service_role' }, OTHER_SECRET) }),
    },
    {
      name: 'an unsigned service_role key',
      headers: async () => ({ apikey: unsigned({ role: 'service_role' }) }),
    },
    {
      name: 'an expired anon key',
      // Signed with the right secret, so only the expiry can cause the refusal.
      headers: async () => ({
        apikey: await sign({ role: 'anon' }, testJwtSecret, secondsAgo(60)),
      }),
    },
    {
      name: 'a key for a role the backend does not serve',
      // Signature and expiry are both good here; the role alone is at fault.
      headers: async () => ({ apikey: await sign({ role: 'postgres' }, testJwtSecret) }),
    },
    {
      name: 'a valid key with a bearer token claiming service_role under another secret',
      // The apikey is valid, so the 401 has to come from the bearer token: a good key must not
      // make up for a bad token beside it.
      headers: async () => ({
        apikey: backend.anonKey,
        authorization: `Bearer ${await sign({ role: 'service_role' }, OTHER_SECRET)}`,
      }),
    },
    {
      name: 'a valid key with an unsigned service_role bearer token',
      headers: async () => ({
        apikey: backend.anonKey,
        authorization: `Bearer ${unsigned({ role: 'service_role' })}`,
      }),
    },
    {
      name: 'a valid key with a malformed Authorization header',
      headers: async () => ({ apikey: backend.anonKey, authorization: 'Basic dXNlcjpwYXNz' }),
    },
  ];

  // Tries the same headers on a read, an insert and an upload, as each route must refuse them. The
  // snapshot covers the two tables only; for the upload the status and the error body are the
  // evidence.
  it.each(cases)('refuses $name with 401 and changes nothing', async ({ headers }) => {
    const before = await snapshot();
    const sent = await headers();
    // With key null, rest() adds nothing of its own. Otherwise the case without a key would go out
    // with the valid anonymous one.
    const read = await rest('heritage_sites?select=id', { key: null, headers: sent });
    expect(read.status).toBe(401);
    const body = (await read.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // The table mixes expired keys with other bad ones, so either code passes here; the next test
    // ties PGRST303 to expiry.
    expect(body.code).toMatch(/^PGRST30[13]$/);

    const write = await rest('artifacts', {
      key: null,
      method: 'POST',
      headers: { ...sent, 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify(newArtifact()),
    });
    expect(write.status).toBe(401);

    const upload = await fetch(`${backend.url}/storage/v1/object/heritage-images/${photoKey()}`, {
      method: 'POST',
      headers: { ...sent, 'content-type': 'image/jpeg' },
      body: jpegBytes(2) as Uint8Array<ArrayBuffer>,
    });
    expect(upload.status).toBe(401);
    // Storage errors have a shape of their own, with the status repeated as a string.
    expect(await upload.json()).toMatchObject({ statusCode: '401', error: 'Unauthorized' });
    expect(await snapshot()).toEqual(before);
  });

  it('tells an expired key apart from a forged one', async () => {
    const expired = await sign({ role: 'anon' }, testJwtSecret, secondsAgo(60));
    const response = await rest('heritage_sites', { key: expired });
    await expectPostgrestError(response, 401, 'PGRST303');
  });

  it('reports the refusal through supabase-js as an error with status 401', async () => {
    // supabase-js reports a refusal in its result rather than by throwing, so the fields are
    // checked and no rejection is expected.
    const forged = makeClient(backend.url, await sign({ role: 'service_role' }, OTHER_SECRET));
    const { data, error, status } = await forged.from('heritage_sites').select('id');
    expect(status).toBe(401);
    expect(data).toBeNull();
    expect(error?.message).toBe('Invalid API key');
  });
});

describe('unknown names and malformed requests', () => {
  // The codes separate kinds of mistake: 42703 for a well-formed name that is no column, whether
  // in select, filter or order; PGRST100 for text that doesn't parse, such as name=Kasubi, which
  // lacks an operator like "eq."; 22P02 for a value that doesn't fit the column type. An unknown
  // table and a surplus path segment both give 404, but under different codes.
  it.each([
    { path: 'no_such_table?select=*', status: 404, code: 'PGRST205' },
    { path: 'heritage_sites?select=id,password', status: 400, code: '42703' },
    { path: 'heritage_sites?select=id&secret=eq.1', status: 400, code: '42703' },
    { path: 'heritage_sites?select=id&order=nonexistent.desc', status: 400, code: '42703' },
    { path: 'heritage_sites?select=id&name=Kasubi', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&name=approx.Kasubi', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&description=is.maybe', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&order=name.sideways', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&order=', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&limit=ten', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&offset=-1', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id,artifacts(*)', status: 400, code: 'PGRST100' },
    { path: 'heritage_sites?select=id&id=eq.not-a-uuid', status: 400, code: '22P02' },
    { path: 'heritage_sites/extra', status: 404, code: 'PGRST125' },
  ])('GET $path answers $status $code', async ({ path, status, code }) => {
    await expectPostgrestError(await rest(path), status, code);
  });

  // The Accept-Profile header names the schema to read from.
  it('refuses a profile other than public', async () => {
    const response = await rest('heritage_sites?select=id', {
      headers: { 'accept-profile': 'storage' },
    });
    await expectPostgrestError(response, 406, 'PGRST106');
  });

  // Posts a body exactly as given, under the anonymous key. The extra headers are spread last so
  // that they can replace the JSON content type, which the 415 test relies on.
  const post = (table: string, body: string, extra: Record<string, string> = {}) =>
    rest(`${table}?select=*`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation', ...extra },
      body,
    });

  // Bodies are ready-made strings, because some can't come out of JSON.stringify: broken JSON is
  // one, and 1e400 is another, since JavaScript turns it into Infinity and would write it as null.
  it.each([
    {
      name: 'invalid JSON',
      table: 'artifacts',
      body: '{"cultural_narrative": ',
      status: 400,
      code: 'PGRST102',
    },
    { name: 'a JSON scalar', table: 'artifacts', body: '42', status: 400, code: 'PGRST102' },
    {
      name: 'an unknown column',
      table: 'heritage_sites',
      body: '{"name":"X","is_admin":true}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'rows with different keys',
      table: 'heritage_sites',
      body: '[{"name":"A"},{"name":"B","description":"b"}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'text for a number',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), latitude: 'north' }),
      status: 400,
      code: '22P02',
    },
    {
      name: 'a number for a uuid',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), heritage_site_id: 7 }),
      status: 400,
      code: '22P02',
    },
    {
      name: 'a number out of range',
      table: 'artifacts',
      body: '{"cultural_narrative":"x","status":"pending","latitude":1e400}',
      status: 400,
      code: '22003',
    },
    {
      name: 'a site that does not exist',
      table: 'artifacts',
      body: JSON.stringify({
        ...newArtifact(),
        heritage_site_id: '00000000-0000-4000-8000-000000000000',
      }),
      status: 409,
      code: '23503',
    },
    {
      name: 'a blank site name',
      table: 'heritage_sites',
      body: '{"name":" \\t\\n ","description":"x"}',
      status: 400,
      code: '23514',
    },
    {
      name: 'a site without a name',
      table: 'heritage_sites',
      body: '{"description":"x"}',
      status: 400,
      code: '23502',
    },
    {
      name: 'a site name of 201 characters',
      table: 'heritage_sites',
      body: JSON.stringify({ name: 'a'.repeat(201) }),
      status: 400,
      code: '23514',
    },
    {
      name: 'an empty story',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), cultural_narrative: '' }),
      status: 400,
      code: '23514',
    },
    {
      name: 'no story',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), cultural_narrative: null }),
      status: 400,
      code: '23502',
    },
    {
      name: 'a story of 20001 characters',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), cultural_narrative: 'x'.repeat(20_001) }),
      status: 400,
      code: '23514',
    },
    {
      name: 'an approved artifact',
      table: 'artifacts',
      body: JSON.stringify({ ...newArtifact(), status: 'approved' }),
      status: 401,
      code: '42501',
    },
    {
      name: 'a NUL character',
      table: 'heritage_sites',
      body: '{"name":"Ka\\u0000subi"}',
      status: 400,
      code: '22P05',
    },
  ])(
    'POST with $name answers $status $code and stores nothing',
    async ({ table, body, status, code }) => {
      const before = await snapshot();
      await expectPostgrestError(await post(table, body), status, code);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The first row is the plain pending one; the second, already approved, is what gets refused.
  // The equal snapshots show that the first row didn't stay behind.
  it('rolls back a whole array insert when one row is refused', async () => {
    const before = await snapshot();
    const { error, status } = await anon
      .from('artifacts')
      .insert([newArtifact(), { ...newArtifact(), status: 'approved' }])
      .select();
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a body over the limit with 413 before storing anything', async () => {
    const before = await snapshot();
    // The stories alone come to 600 × 2000 = 1,200,000 characters. Each is far shorter than the
    // 20,001 refused above, so it is the total size that counts.
    const rows = Array.from({ length: 600 }, () => ({
      ...newArtifact(),
      cultural_narrative: 'y'.repeat(2000),
    }));
    const response = await post('artifacts', JSON.stringify(rows));
    await expectPostgrestError(response, 413, 'PGRST413');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await post('heritage_sites', 'name=Kasubi', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    await expectPostgrestError(response, 415, 'PGRST107');
  });
});

describe('SQL in request text', () => {
  // Each fragment stands where a column list belongs. Some would be valid SQL expressions, such as
  // count(*) and name::text, and must be refused all the same.
  const fragments = [
    'id;drop table artifacts',
    'id,(select 1)',
    'id from heritage_sites; --',
    '"id""; drop table artifacts; --"',
    "id'",
    'count(*)',
    'name::text',
  ];

  it.each(fragments)('select=%s is refused and the tables stay intact', async (fragment) => {
    const before = await snapshot();
    // Encoding keeps semicolons, quotes and spaces inside the one parameter, so the backend
    // receives the fragment whole.
    const response = await rest(`artifacts?select=${encodeURIComponent(fragment)}`);
    expect(response.status).toBe(400);
    // Either code will do: the text fails to parse, or it is taken as a name that no column has.
    expect(((await response.json()) as { code: string }).code).toMatch(/^(PGRST100|42703)$/);
    expect(await snapshot()).toEqual(before);
  });

  // One entry, "name.desc,1", begins with a valid term, so a single bad term has to sink the whole
  // list.
  it.each([
    'name;drop table heritage_sites',
    'name desc; delete from artifacts',
    '(select 1)',
    'name.desc,1',
    'random()',
  ])('order=%s is refused and the tables stay intact', async (fragment) => {
    const before = await snapshot();
    const response = await rest(`heritage_sites?select=id&order=${encodeURIComponent(fragment)}`);
    expect(response.status).toBe(400);
    expect(await snapshot()).toEqual(before);
  });

  // Each value is tried against two columns. On the text column it is compared literally, so there
  // is no error and no match; on the uuid column it can't be converted, which gives 22P02.
  it.each(["'; drop table heritage_sites; --", "x' or '1'='1", 'Kasubi Tombs) or (1=1', '$1'])(
    'a filter value %s is only ever a value',
    async (value) => {
      const before = await snapshot();
      const byName = await anon.from('heritage_sites').select('id').eq('name', value);
      expect(byName.error).toBeNull();
      expect(byName.data).toEqual([]);
      const byId = await anon.from('heritage_sites').select('id').eq('id', value);
      expect(byId.error?.code).toBe('22P02');
      expect(await snapshot()).toEqual(before);
    },
  );

  it('a filter key with SQL in it is an unknown column', async () => {
    await expectPostgrestError(
      await rest(`heritage_sites?${encodeURIComponent('name;drop table artifacts')}=eq.x`),
      400,
      '42703',
    );
  });

  // Sends 150 random triples of up to 40 characters each. Any status below 500 is accepted,
  // because some texts may happen to be valid; a reply other than 200 must still be JSON with a
  // code.
  it('arbitrary select, order and filter text never fails the server nor changes a row', async () => {
    const before = await snapshot();
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 40 }),
        fc.string({ maxLength: 40 }),
        fc.string({ maxLength: 40 }),
        async (select, order, value) => {
          // URLSearchParams escapes the generated text, so an "&" or "=" in it can't spill into
          // another parameter.
          const query = new URLSearchParams({ select, order, name: value });
          const response = await rest(`heritage_sites?${query}`);
          expect(response.status).toBeLessThan(500);
          if (response.status !== 200)
            expect(Object.keys((await response.json()) as object)).toContain('code');
          else await response.arrayBuffer();
        },
      ),
      { numRuns: 150 },
    );
    // Compared once around all the runs: a difference says that some request wrote, not which one.
    expect(await snapshot()).toEqual(before);
  });
});

describe('what the anonymous key may not do', () => {
  it('may not update a site or an artifact', async () => {
    const before = await snapshot();
    const site = await anon
      .from('heritage_sites')
      .update({ name: 'Renamed' })
      .eq('id', kasubiId)
      .select();
    expect(site.status).toBe(401);
    expect(site.error?.code).toBe('42501');
    // The filter takes in all rows whose status isn't "x", so this is an attempt to approve
    // artifacts in bulk, next to the single-row one above.
    const all = await anon.from('artifacts').update({ status: 'approved' }).neq('status', 'x');
    expect(all.error?.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  it('may not delete a site or an artifact', async () => {
    const before = await snapshot();
    const site = await anon.from('heritage_sites').delete().eq('id', kasubiId);
    expect(site.status).toBe(401);
    expect(site.error?.code).toBe('42501');
    const artifacts = await anon.from('artifacts').delete().eq('heritage_site_id', kasubiId);
    expect(artifacts.error?.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  // The counterpart to the two tests above: the same operations work with the other key, so the
  // refusals depend on the role. It works on a row of its own and deletes it at the end.
  it('while the service role, which bypasses row-level security, may', async () => {
    const created = await admin
      .from('heritage_sites')
      .insert({ name: 'Temporary site' })
      .select('id');
    const id = (created.data as { id: string }[])[0].id;
    const renamed = await admin
      .from('heritage_sites')
      .update({ name: 'Renamed site' })
      .eq('id', id)
      .select('name');
    expect(renamed.data).toEqual([{ name: 'Renamed site' }]);
    // Asking for the id back makes the delete return the rows it removed, which proves that
    // exactly this one went.
    const removed = await admin.from('heritage_sites').delete().eq('id', id).select('id');
    expect(removed.data).toEqual([{ id }]);
  });
});
