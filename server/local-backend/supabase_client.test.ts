/*
 * Drives a real supabase-js client against a local backend and checks both ends of the exchange:
 * the request the library sent and the answer that came back. One backend serves all the tests,
 * and rows inserted by one stay for those after it, so many counts are lower bounds and tests find
 * their own rows by id. The anonymous client records its requests in a shared list that is emptied
 * before each test, and lastRequest reads the newest entry. Public photo URLs and CORS answers are
 * checked with plain fetch instead, where the test sets the headers itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient, type SentRequest } from './testing/client.ts';
import { jpegBlob, jpegBytes, photoKey } from './testing/photos.ts';

const kasubiId = '5e7a1c00-0000-4000-8000-000000000001';
const wamalaId = '5e7a1c00-0000-4000-8000-00000000000d';
/**
 * Tests add sites and artifacts of their own, so these seed counts are lower bounds, except where
 * a query filters the added rows out.
 */
const seededSites = 14;
const seededArtifacts = 32;
const dayMs = 24 * 60 * 60 * 1000;

/** The UTC calendar day of a time, as "YYYY-MM-DD". */
const utcDay = (time: number): string => new Date(time).toISOString().slice(0, 10);

let backend: LocalBackend;
let client: SupabaseClient;
let admin: SupabaseClient;
let sent: SentRequest[];

beforeAll(async () => {
  // Port 0 conventionally asks the system for a free port, so the tests take the address from
  // backend.url and never assume one.
  backend = await startLocalBackend({ port: 0, log: () => {} });
  sent = [];
  client = makeClient(backend.url, backend.anonKey, sent);
  // No list is passed here, so requests made with the service key do not show up in lastRequest.
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  // The list is emptied in place because the client holds a reference to this very array;
  // assigning a new one would leave lastRequest looking at a list that nothing fills.
  sent.length = 0;
});

function lastRequest(): SentRequest {
  // Fails here when the test has sent nothing yet, rather than later on a property of undefined.
  expect(sent.length).toBeGreaterThan(0);
  return sent[sent.length - 1];
}

describe('R1 to R7 through supabase-js', () => {
  it('R1 lists the sites by name, descending, with the exact query of the contract', async () => {
    const { data, error, status } = await client
      .from('heritage_sites')
      .select('id,name,description')
      .order('name', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(status).toBe(200);
    const request = lastRequest();
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/rest/v1/heritage_sites');
    expect(request.url.searchParams.get('select')).toBe('id,name,description');
    // The two options travel as one value: ascending false becomes desc, nullsFirst false becomes
    // nullslast, and dots join them to the column name.
    expect(request.url.searchParams.get('order')).toBe('name.desc.nullslast');
    expect(request.headers.get('apikey')).toBe(backend.anonKey);
    // With no user signed in, supabase-js sends the key a second time as the bearer token.
    expect(request.headers.get('authorization')).toBe(`Bearer ${backend.anonKey}`);

    const rows = data as { id: string; name: string; description: string | null }[];
    expect(rows.length).toBeGreaterThanOrEqual(seededSites);
    // Comparing the key list as an array also fixes its order, so the answer must keep the columns
    // in the order of the select.
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'name', 'description']);
    const names = rows.map((row) => row.name);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparison uses < and > instead of locale rules, so the database has to order
    // names the same way.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
    expect(names).toContain('Kasubi Tombs');
    expect(names).toContain('Bigo bya Mugenyi');
  });

  it.each([
    { nullsFirst: false, where: 'last' },
    { nullsFirst: true, where: 'first' },
  ])(
    'orders null values $where when asked to (nullsFirst: $nullsFirst)',
    async ({ nullsFirst }) => {
      const { data, error } = await client
        .from('artifacts')
        .select('id,user_name')
        .order('user_name', { ascending: false, nullsFirst });
      expect(error).toBeNull();
      const names = (data as { user_name: string | null }[]).map((row) => row.user_name);
      const firstNull = names.indexOf(null);
      const lastNull = names.lastIndexOf(null);
      // At least one null is required, since without any the position checks below would prove
      // nothing about nulls.
      expect(firstNull).toBeGreaterThanOrEqual(0);
      const nulls = names.filter((name) => name === null);
      if (nullsFirst) {
        // First and last position together show that the nulls form one block: with 3 nulls they
        // must be at 0 and 2, and a null further down would move the last position.
        expect(firstNull).toBe(0);
        expect(lastNull).toBe(nulls.length - 1);
      } else {
        // The same proof from the other end: with 10 names and 3 nulls, the last null is at 9 and
        // the first at 7.
        expect(lastNull).toBe(names.length - 1);
        expect(firstNull).toBe(names.length - nulls.length);
      }
      const named = names.filter((name): name is string => name !== null);
      expect(named).toEqual([...named].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
    },
  );

  it('R2 fetches only the ids of one site’s artifacts, and none for a site without any', async () => {
    const { data, error } = await client
      .from('artifacts')
      .select('id')
      .eq('heritage_site_id', kasubiId);
    expect(error).toBeNull();
    const request = lastRequest();
    expect(request.url.searchParams.get('select')).toBe('id');
    expect(request.url.searchParams.get('heritage_site_id')).toBe(`eq.${kasubiId}`);
    const rows = data as { id: string }[];
    // The exact count depends on the order of the tests: R3 and several later ones add artifacts
    // to this same site, so this one has to run before them.
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(['id']);
      expect(typeof row.id).toBe('string');
    }

    // A filter that matches nothing gives an empty array, not null and not an error.
    const empty = await client.from('artifacts').select('id').eq('heritage_site_id', wamalaId);
    expect(empty.error).toBeNull();
    expect(empty.data).toEqual([]);
  });

  it('R3 inserts an artifact and answers 201 with the whole row, its id and timestamp as sent', async () => {
    const row = {
      heritage_site_id: kasubiId,
      latitude: 0.3292,
      longitude: 32.5536,
      cultural_narrative: 'A barkcloth drum cover from the tomb house.',
      traditional_use: null,
      user_name: null,
      plant_image_url: null,
      status: 'pending',
      submitted_at: '2025-09-01T10:11:12.345',
    };
    const { data, error, status } = await client.from('artifacts').insert(row).select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url.searchParams.get('select')).toBe('*');
    // A single object goes without the columns parameter; the array insert further down is the
    // form that sends it.
    expect(request.url.searchParams.has('columns')).toBe(false);
    expect(request.headers.get('prefer')).toBe('return=representation');
    // The null fields must be in the body too. JSON keeps a null but drops an undefined, so a key
    // set to undefined would be missing here.
    expect(Object.keys(JSON.parse(String(request.body)))).toEqual(Object.keys(row));

    const inserted = (data as Record<string, unknown>[])[0];
    expect(data).toHaveLength(1);
    // The id is made by the server, so it is taken from the answer itself and only its form is
    // checked next. The timestamp must return as sent, with its .345 and no time zone added.
    expect(inserted).toEqual({ id: inserted.id, ...row, stored_order: expect.any(Number) });
    expect(inserted.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The toEqual on the object ignores the order of keys, so this list is what pins the column
    // order, with stored_order at the end.
    expect(Object.keys(inserted)).toEqual([
      'id',
      'heritage_site_id',
      'latitude',
      'longitude',
      'cultural_narrative',
      'traditional_use',
      'user_name',
      'plant_image_url',
      'status',
      'submitted_at',
      'stored_order',
    ]);

    // Six fractional digits must survive. A JavaScript Date holds only milliseconds, so passing
    // the value through one would turn .345678 into .345.
    const micro = await client
      .from('artifacts')
      .insert({ ...row, submitted_at: '2025-09-01T10:11:12.345678' })
      .select();
    expect(micro.error).toBeNull();
    expect((micro.data as { submitted_at: string }[])[0].submitted_at).toBe(
      '2025-09-01T10:11:12.345678',
    );
  });

  it('R4 inserts a site, also with a null description, and R5 reads it back without error', async () => {
    const named = await client
      .from('heritage_sites')
      .insert({ name: 'Mugaba Palace', description: '', created_at: '2025-09-02T08:00:00.000' })
      .select();
    expect(named.error).toBeNull();
    expect(named.status).toBe(201);
    const site = (named.data as Record<string, unknown>[])[0];
    // A fraction of zero is dropped on the way back: 08:00:00.000 returns as 08:00:00, whereas the
    // .345 in R3 is kept.
    expect(site).toEqual({
      id: site.id,
      name: 'Mugaba Palace',
      description: '',
      created_at: '2025-09-02T08:00:00',
      stored_order: expect.any(Number),
    });

    const bare = await client
      .from('heritage_sites')
      .insert({ name: 'Tororo Rock', description: null, created_at: '2025-09-02T08:30:00.000' })
      .select();
    expect(bare.error).toBeNull();
    const bareId = (bare.data as { id: string }[])[0].id;

    const { data, error } = await client.from('heritage_sites').select('id,name,description');
    expect(error).toBeNull();
    const request = lastRequest();
    // With no order or filter asked for, select must be the only parameter in the query.
    expect([...request.url.searchParams.keys()]).toEqual(['select']);
    const rows = data as { id: string; name: string; description: string | null }[];
    expect(rows.find((row) => row.id === bareId)).toEqual({
      id: bareId,
      name: 'Tororo Rock',
      description: null,
    });
    // An empty description stays an empty string and a null one stays null; the two must not be
    // merged.
    expect(rows.find((row) => row.id === site.id)?.description).toBe('');
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
  });

  it('R6 and R7 read every artifact with exactly their columns, including one without a site', async () => {
    const orphan = await client
      .from('artifacts')
      .insert({
        heritage_site_id: null,
        latitude: 1.5,
        longitude: 32.1,
        cultural_narrative: 'A milk gourd whose site is not known.',
        traditional_use: 'Carrying milk.',
        user_name: 'Nakato Sarah',
        plant_image_url: null,
        status: 'pending',
        submitted_at: '2025-09-03T12:00:00.000',
      })
      .select();
    expect(orphan.error).toBeNull();
    const orphanId = (orphan.data as { id: string }[])[0].id;

    const r6Columns = ['id', 'heritage_site_id', 'submitted_at', 'user_name', 'cultural_narrative'];
    const r6 = await client.from('artifacts').select(r6Columns.join(','));
    expect(r6.error).toBeNull();
    // This compares the raw query string, not the decoded parameter, so the commas between columns
    // must arrive as %2C.
    expect(lastRequest().url.search).toBe(`?select=${encodeURIComponent(r6Columns.join(','))}`);
    const r6Rows = r6.data as unknown as Record<string, unknown>[];
    // Strictly more than the seed, because the artifact without a site has just been added.
    expect(r6Rows.length).toBeGreaterThan(seededArtifacts);
    for (const row of r6Rows) expect(Object.keys(row)).toEqual(r6Columns);
    expect(r6Rows.find((row) => row.id === orphanId)).toMatchObject({
      heritage_site_id: null,
      submitted_at: '2025-09-03T12:00:00',
    });
    expect(r6Rows.filter((row) => row.user_name === null).length).toBeGreaterThanOrEqual(3);

    const r7Columns = [
      'id',
      'heritage_site_id',
      'cultural_narrative',
      'plant_image_url',
      'submitted_at',
    ];
    const r7 = await client.from('artifacts').select(r7Columns.join(','));
    expect(r7.error).toBeNull();
    const r7Rows = r7.data as unknown as Record<string, unknown>[];
    // Nothing is inserted between the two reads, so both must return the same number of rows.
    expect(r7Rows).toHaveLength(r6Rows.length);
    for (const row of r7Rows) expect(Object.keys(row)).toEqual(r7Columns);
    expect(r7Rows.find((row) => row.id === orphanId)?.heritage_site_id).toBeNull();
  });

  it('the seed has sites without artifacts, every seeded artifact has a site, and months differ', async () => {
    // The seed dates its artifacts over the 177 days up to the day it is loaded, all with
    // coordinates; this file's own rows are dated in 2025, or today without coordinates.
    const today = utcDay(Date.now());
    // The lower bound leaves a day to spare. The first seeded artifact is 176 days before the
    // last, so if midnight UTC passes after loading, the last is dated yesterday and the first 177
    // days before today, still inside the range.
    const { data } = await admin
      .from('artifacts')
      .select('heritage_site_id,submitted_at,plant_image_url')
      .gte('submitted_at', utcDay(Date.now() - 177 * dayMs))
      .not('latitude', 'is', null)
      .order('submitted_at');
    const rows = data as {
      heritage_site_id: string | null;
      submitted_at: string;
      plant_image_url: string | null;
    }[];
    expect(rows).toHaveLength(seededArtifacts);
    // Nothing in the future; the first is 176 days before the last, the last on the day of loading.
    const last = rows[rows.length - 1].submitted_at;
    // Yesterday is accepted as well, for a run in which the UTC day changes between loading the
    // seed and this test.
    expect([today, utcDay(Date.now() - dayMs)]).toContain(last.slice(0, 10));
    // The timestamps come back without a zone, and Date.parse would read such a value as local
    // time; the added Z makes it UTC.
    expect(Date.parse(`${last}Z`)).toBeLessThanOrEqual(Date.now());
    // Both sides are reduced to calendar days: the last day at midnight UTC, less 176 days, must
    // be the day of the first row.
    expect(utcDay(Date.parse(`${last.slice(0, 10)}T00:00:00Z`) - 176 * dayMs)).toBe(
      rows[0].submitted_at.slice(0, 10),
    );
    expect(rows.every((row) => row.heritage_site_id !== null && row.plant_image_url === null)).toBe(
      true,
    );
    // The first seven characters are year and month, such as 2025-09, so the set counts distinct
    // months.
    expect(new Set(rows.map((row) => row.submitted_at.slice(0, 7))).size).toBeGreaterThanOrEqual(5);
    const used = new Set(rows.map((row) => row.heritage_site_id));
    // R2 relies on this site having no artifacts for its empty answer.
    expect(used.has(wamalaId)).toBe(false);
    expect(used.has(kasubiId)).toBe(true);
  });
});

describe('other forms supabase-js sends', () => {
  // Leaves out user_name, the coordinates and the other optional columns, so the tests below can
  // see what becomes of missing keys.
  const story = (text: string) => ({
    heritage_site_id: kasubiId,
    cultural_narrative: text,
    status: 'pending',
    submitted_at: '2025-09-04T09:00:00.000',
  });

  // An anonymous request adds one row at a time, so the array forms go with the service key.
  it('inserts an array with the columns parameter, filling missing keys with null', async () => {
    // This test needs a list of its own, because the shared one records only the anonymous client.
    const writes: SentRequest[] = [];
    const { data, error, status } = await makeClient(backend.url, backend.serviceRoleKey, writes)
      .from('artifacts')
      .insert([story('First of two'), { ...story('Second of two'), user_name: 'Akello Grace' }])
      .select('id,user_name,cultural_narrative');
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The library sends the union of the keys of all the rows, each in quotes. Only the second row
    // has user_name, so it comes last.
    expect(writes[writes.length - 1].url.searchParams.get('columns')).toBe(
      '"heritage_site_id","cultural_narrative","status","submitted_at","user_name"',
    );
    expect((data as { user_name: string | null }[]).map((row) => row.user_name)).toEqual([
      null,
      'Akello Grace',
    ]);
  });

  it('with defaultToNull false, lets missing keys take their defaults', async () => {
    const { data, error } = await admin
      .from('artifacts')
      .insert(
        [
          { cultural_narrative: 'Only a story' },
          { ...story('A full row'), user_name: 'Kato Peter' },
        ],
        { defaultToNull: false },
      )
      .select('status,submitted_at,user_name');
    expect(error).toBeNull();
    const rows = data as {
      status: string;
      submitted_at: string | null;
      user_name: string | null;
    }[];
    // The first row names only its story, so pending must come from the column's default and not
    // from the request.
    expect(rows[0].status).toBe('pending');
    // The default time cannot be known in advance, so only its form is checked.
    expect(rows[0].submitted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
    expect(rows[1]).toEqual({
      status: 'pending',
      submitted_at: '2025-09-04T09:00:00',
      user_name: 'Kato Peter',
    });
  });

  it('answers an insert without select with 201 and no body', async () => {
    const { data, error, status } = await client.from('artifacts').insert(story('Stored quietly'));
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    // Without select the client does not ask for the stored row, so there is no Prefer header, in
    // contrast to return=representation in R3.
    expect(lastRequest().headers.get('prefer')).toBeNull();
  });

  it('returns one object for single(), and an error when there is not exactly one row', async () => {
    const one = await client.from('heritage_sites').select('name').eq('id', kasubiId).single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ name: 'Kasubi Tombs' });
    const none = await client.from('heritage_sites').select('name').eq('name', 'Nowhere').single();
    // With single(), zero rows is an error: status 406 with code PGRST116.
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    // The same empty result through maybeSingle() is no error; the data is simply null.
    const maybe = await client
      .from('heritage_sites')
      .select('name')
      .eq('name', 'Nowhere')
      .maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });

  it('renames columns, filters with neq and is, pages with limit and offset', async () => {
    // In a select the new name stands before the colon and the column after it.
    const renamed = await client.from('heritage_sites').select('site:name').eq('id', kasubiId);
    expect(renamed.data).toEqual([{ site: 'Kasubi Tombs' }]);
    // In SQL a null does not satisfy a not-equal comparison, so artifacts without a site do not
    // add to this count.
    const others = await client
      .from('artifacts')
      .select('id')
      .neq('heritage_site_id', kasubiId)
      .is('user_name', null);
    expect(others.error).toBeNull();
    expect((others.data as unknown[]).length).toBeGreaterThanOrEqual(3);
    // Both ends of range are inclusive: 2 to 4 is three rows, sent as offset 2 and limit 3, and
    // equals slice(2, 5) of the full list, whose end is exclusive. Both reads order by name, or
    // the slices could not be compared.
    const page = await client.from('heritage_sites').select('name').order('name').range(2, 4);
    expect(lastRequest().url.searchParams.get('offset')).toBe('2');
    expect(lastRequest().url.searchParams.get('limit')).toBe('3');
    const all = await client.from('heritage_sites').select('name').order('name');
    expect(page.data).toEqual((all.data as unknown[]).slice(2, 5));
  });
});

describe('S1 through supabase-js', () => {
  it('uploads a photo as multipart without overwrite, and its public URL serves it', async () => {
    // A key of its own keeps the upload from meeting an existing object, which matters because
    // upsert is false.
    const key = photoKey();
    const bytes = jpegBytes(1, 2048);
    const { data, error } = await client.storage
      .from('heritage-images')
      .upload(key, jpegBlob(bytes), {
        cacheControl: '3600',
        contentType: 'image/jpeg',
        upsert: false,
      });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: key, fullPath: `heritage-images/${key}` });

    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url.pathname).toBe(`/storage/v1/object/heritage-images/${key}`);
    expect(request.headers.get('x-upsert')).toBe('false');
    expect(request.body).toBeInstanceOf(FormData);
    const form = request.body as FormData;
    // The cache time travels as a form field, not as a header, and comes back as max-age=3600 when
    // the photo is served.
    expect(form.get('cacheControl')).toBe('3600');

    const { publicUrl } = client.storage.from('heritage-images').getPublicUrl(key).data;
    // getPublicUrl only builds the address and sends no request, so the fetch below is the first
    // proof that it works.
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/heritage-images/${key}`);
    // A plain fetch without any key, since a public object must be readable without one.
    const response = await fetch(publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('answers 404 for an object that does not exist or a bucket that does not exist', async () => {
    // The first path names a missing object in a bucket that exists, the second a bucket that does
    // not; both must give the same answer.
    for (const path of [`heritage-images/${photoKey()}`, `no-such-bucket/${photoKey()}`]) {
      const response = await fetch(`${backend.url}/storage/v1/object/public/${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ error: 'not_found' });
    }
  });
});

describe('CORS', () => {
  // The names are in lower case and compared exactly after splitting, so the backend has to list
  // them in lower case too.
  const requested =
    'apikey, authorization, content-type, prefer, x-client-info, x-upsert, accept-profile, content-profile, cache-control, x-supabase-api-version';

  // Three spellings of the local machine, IPv4, host name and bracketed IPv6, each with a
  // different port, so neither one host form nor one port may be assumed.
  it.each(['http://127.0.0.1:4173', 'http://localhost:5173', 'http://[::1]:8080'])(
    'answers the preflight of a loopback origin %s with every header supabase-js sends',
    async (origin) => {
      // Like a browser's preflight, this request carries no apikey, so the backend has to answer
      // it without asking for one.
      const response = await fetch(`${backend.url}/rest/v1/artifacts?select=*`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': requested,
        },
      });
      expect(response.status).toBe(204);
      // The origin itself is returned, not a star.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = (response.headers.get('access-control-allow-headers') ?? '')
        .split(',')
        .map((h) => h.trim());
      for (const header of requested.split(', ')) expect(allowed).toContain(header);

      // A granted preflight is not enough: the browser also looks for the allowed origin on the
      // actual response, and lets a script read content-range only if it is listed as exposed.
      const get = await fetch(`${backend.url}/rest/v1/heritage_sites?select=id`, {
        headers: { Origin: origin, apikey: backend.anonKey },
      });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
      expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
    },
  );

  it('gives a foreign origin no CORS grant', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/artifacts`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${backend.url}/rest/v1/heritage_sites?select=id`, {
      headers: { Origin: 'https://evil.example', apikey: backend.anonKey },
    });
    // Only the missing header is checked, not the status, because without that header a browser
    // withholds the response from the page.
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});
