import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  generousInsertLimits,
  startLocalBackend,
  type LocalBackend,
} from '../../server/local-backend/server';
import { BlobPickedFile, type PickedFile } from '../platform/image_picker';
import { publicImageUrl } from './contract';
import { SupabaseService, type SupabaseServiceOptions } from './supabase_service';

interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: unknown;
}

let backend: LocalBackend;
let admin: SupabaseClient;
const sent: SentRequest[] = [];
let inFlight = 0;
let mostInFlight = 0;
/** Rewrites a request before it goes out, to make the backend refuse it. */
let rewrite: (url: URL) => URL = (url) => url;

const recordingFetch: typeof fetch = async (input, init) => {
  const original = new URL(input instanceof Request ? input.url : String(input));
  const url = rewrite(original);
  sent.push({
    method: init?.method ?? 'GET',
    url: original,
    headers: new Headers(init?.headers),
    body: init?.body,
  });
  inFlight++;
  mostInFlight = Math.max(mostInFlight, inFlight);
  try {
    return await fetch(url, init);
  } finally {
    inFlight--;
  }
};

function client(key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: fetchImpl ? { fetch: fetchImpl } : {},
  });
}

function service(options: SupabaseServiceOptions = {}) {
  const lines: string[] = [];
  const svc = new SupabaseService(client(backend.anonKey, recordingFetch), {
    log: (line) => lines.push(line),
    ...options,
  });
  return { svc, lines };
}

const fixedClock = () => new Date(2026, 0, 5, 7, 8, 9, 42);

async function addSite(name: string, description: string | null = null): Promise<string> {
  const { data, error } = await admin
    .from('heritage_sites')
    .insert({ name, description })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function addArtifacts(siteId: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    heritage_site_id: siteId,
    cultural_narrative: `story ${i}`,
    status: 'pending',
  }));
  if (rows.length === 0) return;
  const { error } = await admin.from('artifacts').insert(rows);
  if (error) throw error;
}

function jpegFile(bytes: Uint8Array): PickedFile {
  return new BlobPickedFile(new Blob([bytes.slice()], { type: 'image/jpeg' }), 'photo.jpg');
}

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: false,
    insertLimits: generousInsertLimits,
    log: () => {},
  });
  admin = client(backend.serviceRoleKey);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  sent.length = 0;
  mostInFlight = 0;
  rewrite = (url) => url;
});

describe('SupabaseService site list', () => {
  it('sends one request for an empty table and prints nothing', async () => {
    const { svc, lines } = service();
    expect(await svc.getHeritageSites()).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('lists the sites by name descending, each with its artifact count, one site at a time', async () => {
    const alpha = await addSite('Alpha site', 'First');
    const zeta = await addSite('Zeta site');
    const mid = await addSite('Mid site', '');
    await addArtifacts(alpha, 2);
    await addArtifacts(mid, 1);

    const { svc, lines } = service();
    const sites = await svc.getHeritageSites();
    expect(sites).toEqual([
      { id: zeta, name: 'Zeta site', description: null, artifacts: 0 },
      { id: mid, name: 'Mid site', description: '', artifacts: 1 },
      { id: alpha, name: 'Alpha site', description: 'First', artifacts: 2 },
    ]);
    expect(sites.map((site) => Object.keys(site))).toEqual(
      sites.map(() => ['id', 'name', 'description', 'artifacts']),
    );
    expect(lines).toEqual([]);

    // The list in pages by position, with the stored order as tie-break; the first page is
    // shorter than asked, which may be a row cap, so one more page shows that nothing follows.
    const [list, rest, ...counts] = sent;
    expect(list.method).toBe('GET');
    expect(list.url.pathname).toBe('/rest/v1/heritage_sites');
    expect(Object.fromEntries(list.url.searchParams)).toEqual({
      select: 'id,name,description,k:stored_order',
      order: 'name.desc.nullslast,stored_order.asc',
      offset: '0',
      limit: '1000',
    });
    expect([rest.url.pathname, Object.fromEntries(rest.url.searchParams)]).toEqual([
      '/rest/v1/heritage_sites',
      {
        select: 'id,name,description,k:stored_order',
        order: 'name.desc.nullslast,stored_order.asc',
        offset: '3',
        limit: '1000',
      },
    ]);
    // Each site's artifacts in one page, asked together with the last key that there is; one
    // site after the other.
    const asked = counts.map(
      (r) => [r.url.pathname, Object.fromEntries(r.url.searchParams)] as const,
    );
    const byOrder = (x: (typeof asked)[number], y: (typeof asked)[number]) =>
      String(x[1].order).localeCompare(String(y[1].order));
    expect([0, 2, 4].map((i) => asked.slice(i, i + 2).sort(byOrder))).toEqual(
      [zeta, mid, alpha].map((id) => [
        [
          '/rest/v1/artifacts',
          {
            select: 'id,k:stored_order',
            heritage_site_id: `eq.${id}`,
            order: 'stored_order.asc',
            limit: '1000',
          },
        ],
        [
          '/rest/v1/artifacts',
          {
            select: 'k:stored_order',
            heritage_site_id: `eq.${id}`,
            order: 'stored_order.desc',
            limit: '1',
          },
        ],
      ]),
    );
    expect(mostInFlight).toBe(2);
    expect(list.headers.get('apikey')).toBe(backend.anonKey);
    expect(list.headers.get('authorization')).toBe(`Bearer ${backend.anonKey}`);
  });

  it.each([
    ['the last count request', (n: number, total: number) => n === total],
    ['the first count request', (n: number) => n === 1],
  ])('returns an empty list and prints one line when %s is refused', async (_label, failing) => {
    const { svc, lines } = service();
    const total = (await service().svc.getHeritageSites()).length;
    expect(total).toBeGreaterThan(1);
    let n = 0;
    rewrite = (url) => {
      if (url.pathname !== '/rest/v1/artifacts') return url;
      n++;
      if (!failing(n, total)) return url;
      const refused = new URL(url);
      refused.pathname = '/rest/v1/no_such_table';
      return refused;
    };
    expect(await svc.getHeritageSites()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error getting heritage sites: .*no_such_table/);
  });
});

describe('SupabaseService inserts', () => {
  it('tells the sites as soon as their own read has come, before any count, with the same requests', async () => {
    const tag = randomUUID().slice(0, 8);
    const first = await addSite(`Early ${tag} b`, 'Told early');
    const second = await addSite(`Early ${tag} a`);
    await addArtifacts(first, 2);

    const plain = await service().svc.getHeritageSites();
    const plainRequests = sent.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
    sent.length = 0;
    const heard: { ids: unknown[]; mine: unknown[]; requestsSoFar: number }[] = [];
    const sites = await service().svc.getHeritageSites((early) =>
      heard.push({
        ids: early.map((site) => site.id),
        mine: early.filter((site) => site.id === first || site.id === second),
        requestsSoFar: sent.length,
      }),
    );

    expect(sites).toEqual(plain);
    expect(sent.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual(plainRequests);
    // Once, with the sites in the list's order and no count, after the two pages of sites and
    // before the first count is asked.
    expect(heard).toEqual([
      {
        ids: plain.map((site) => site.id),
        mine: [
          { id: first, name: `Early ${tag} b`, description: 'Told early' },
          { id: second, name: `Early ${tag} a`, description: null },
        ],
        requestsSoFar: 2,
      },
    ]);
  });

  it('sends the artifact row with its keys in order, nulls, "pending" and a local time', async () => {
    const siteId = await addSite('Kasubi Tombs');
    const { svc, lines } = service({ now: fixedClock });
    const id = randomUUID();
    const row = await svc.submitArtifact({
      id,
      culturalNarrative: '  A royal drum  ',
      heritageSiteId: siteId,
      latitude: 0.3136,
      longitude: -32.5,
    });

    const request = sent[0];
    expect(request.method).toBe('POST');
    expect(request.url.pathname).toBe('/rest/v1/artifacts');
    expect(request.url.searchParams.get('select')).toBe('*');
    expect(request.headers.get('prefer')).toContain('return=representation');
    expect(request.body).toBe(
      JSON.stringify({
        id,
        heritage_site_id: siteId,
        latitude: 0.3136,
        longitude: -32.5,
        cultural_narrative: '  A royal drum  ',
        traditional_use: null,
        user_name: null,
        plant_image_url: null,
        status: 'pending',
        submitted_at: '2026-01-05T07:08:09.042',
      }),
    );
    expect(row).toMatchObject({
      id,
      heritage_site_id: siteId,
      cultural_narrative: '  A royal drum  ',
      status: 'pending',
      plant_image_url: null,
    });
    expect(typeof row?.id).toBe('string');
    expect(Date.parse(String(row?.submitted_at))).toBe(fixedClock().getTime());
    expect(lines).toEqual([
      'Submitting artifact with image URL: null',
      'Artifact submitted successfully',
    ]);
  });

  it('sends the given optional texts and image URL as they are', async () => {
    const siteId = await addSite('Bigo bya Mugenyi');
    const { svc, lines } = service({ now: () => ({ date: fixedClock(), microseconds: 5 }) });
    const row = await svc.submitArtifact({
      id: randomUUID(),
      culturalNarrative: 'Earthworks',
      heritageSiteId: siteId,
      imageUrl: 'http://x/a.jpg',
      traditionalUse: ' ritual ',
      userName: '   ',
      latitude: 0,
      longitude: 0,
    });
    const body = JSON.parse(String(sent[0].body)) as Record<string, unknown>;
    expect(body).toMatchObject({
      traditional_use: ' ritual ',
      user_name: '   ',
      plant_image_url: 'http://x/a.jpg',
      submitted_at: '2026-01-05T07:08:09.042005',
    });
    expect(row?.user_name).toBe('   ');
    expect(lines[0]).toBe('Submitting artifact with image URL: http://x/a.jpg');
  });

  it('returns nothing and prints the failure when the backend refuses the artifact', async () => {
    const { svc, lines } = service();
    const row = await svc.submitArtifact({
      id: randomUUID(),
      culturalNarrative: 'x',
      heritageSiteId: 'not-a-site',
      latitude: 0,
      longitude: 0,
    });
    expect(row).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Submitting artifact with image URL: null');
    expect(lines[1]).toMatch(/^Error submitting artifact: \S/);
  });

  it('stores a submission sent again under the same id once, and takes the duplicate as success', async () => {
    const siteId = await addSite('Nyero rock paintings');
    const { svc, lines } = service();
    const args = {
      id: randomUUID(),
      culturalNarrative: 'Red and white concentric circles',
      heritageSiteId: siteId,
      latitude: 1.5,
      longitude: 34,
    };
    const first = await svc.submitArtifact(args);
    const again = await svc.submitArtifact({ ...args, imageUrl: 'http://x/b.jpg' });
    expect(first?.id).toBe(args.id);
    expect(again?.id).toBe(args.id);
    const { data } = await admin.from('artifacts').select('id,plant_image_url').eq('id', args.id);
    // The row stays as first stored.
    expect(data).toEqual([{ id: args.id, plant_image_url: null }]);
    expect(lines.filter((line) => line === 'Artifact submitted successfully')).toHaveLength(2);
  });

  it('still fails an insert that breaks another rule, whatever its id', async () => {
    const siteId = await addSite('Kibiro salt gardens');
    const { svc, lines } = service();
    const id = randomUUID();
    await svc.submitArtifact({
      id,
      culturalNarrative: 'Salt',
      heritageSiteId: siteId,
      latitude: 0,
      longitude: 0,
    });
    // An empty story breaks a check; the id already stored must not turn that into a success.
    const row = await svc.submitArtifact({
      id,
      culturalNarrative: '',
      heritageSiteId: siteId,
      latitude: 0,
      longitude: 0,
    });
    const refused = await svc.submitArtifact({
      id: 'not-a-uuid',
      culturalNarrative: 'x',
      heritageSiteId: siteId,
      latitude: 0,
      longitude: 0,
    });
    expect(refused).toBeNull();
    expect(lines.slice(-1)[0]).toMatch(/^Error submitting artifact: \S/);
    // Postgres checks the row before its key: the empty story is refused as such.
    expect(row).toBeNull();
  });

  it('sends the site row with name, description and a local created_at', async () => {
    const { svc, lines } = service({ now: fixedClock });
    const id = randomUUID();
    const row = await svc.addHeritageSite('Nyero rock paintings', '', id);
    expect(sent[0].url.pathname).toBe('/rest/v1/heritage_sites');
    expect(sent[0].url.searchParams.get('select')).toBe('*');
    expect(sent[0].headers.get('prefer')).toContain('return=representation');
    expect(sent[0].body).toBe(
      JSON.stringify({
        id,
        name: 'Nyero rock paintings',
        description: '',
        created_at: '2026-01-05T07:08:09.042',
      }),
    );
    expect(row).toMatchObject({ id, name: 'Nyero rock paintings', description: '' });
    expect(lines).toEqual([]);
  });

  it('stores a site once when its reply is lost and it is sent again, and takes that as success', async () => {
    const { svc, lines } = service({ now: fixedClock });
    const id = randomUUID();
    // The backend stores the first attempt, but its reply never reaches the device.
    let lose = true;
    const losing = new SupabaseService(
      client(backend.anonKey, async (input, init) => {
        const reply = await recordingFetch(input, init);
        if (lose) {
          lose = false;
          throw new TypeError('network connection lost');
        }
        return reply;
      }),
      { log: (line) => lines.push(line), now: fixedClock },
    );
    expect(await losing.addHeritageSite('Bigo bya Mugenyi', 'Earthworks', id)).toBeNull();
    const again = await losing.addHeritageSite('Bigo bya Mugenyi', 'Earthworks', id);
    expect(again).toEqual({
      id,
      name: 'Bigo bya Mugenyi',
      description: 'Earthworks',
      created_at: '2026-01-05T07:08:09.042',
    });
    expect(sent.map((r) => r.body)).toEqual([sent[0].body, sent[0].body]);
    const { data } = await admin.from('heritage_sites').select('id,name').eq('id', id);
    expect(data).toEqual([{ id, name: 'Bigo bya Mugenyi' }]);
    expect(lines).toEqual([
      expect.stringMatching(/^Error adding heritage site: .*connection lost/),
    ]);
    // Another dialog's site of the same name is a site of its own.
    expect(
      await svc.addHeritageSite('Bigo bya Mugenyi', 'Earthworks', randomUUID()),
    ).not.toBeNull();
  });

  it('still fails a site that breaks another rule, whatever its id', async () => {
    const { svc, lines } = service();
    const id = randomUUID();
    expect(await svc.addHeritageSite('Ntusi', '', id)).not.toBeNull();
    expect(await svc.addHeritageSite('   ', '', id)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^Error adding heritage site: \S/)]);
  });

  it('returns nothing and prints the failure when the backend refuses the site', async () => {
    const { svc, lines } = service();
    expect(await svc.addHeritageSite('   ', 'blank names are refused', randomUUID())).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error adding heritage site: \S/);
  });
});

describe('SupabaseService photo upload', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

  it('stores the same bytes twice under two fresh keys, each served at its public URL', async () => {
    const { svc, lines } = service();
    const file = jpegFile(bytes);
    const first = await svc.uploadImage(file);
    const second = await svc.uploadImage(file);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);

    const keyPattern =
      /^plant_images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;
    const keys = sent.map((r) =>
      decodeURIComponent(r.url.pathname.replace('/storage/v1/object/heritage-images/', '')),
    );
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(keyPattern);
    expect([first, second]).toEqual(keys.map((key) => publicImageUrl(backend.url, key)));
    expect(lines).toEqual([
      `Starting image upload to: ${keys[0]}`,
      `Public URL: ${first}`,
      `Starting image upload to: ${keys[1]}`,
      `Public URL: ${second}`,
    ]);

    for (const request of sent) {
      expect(request.method).toBe('POST');
      expect(request.headers.get('x-upsert')).toBe('false');
      const form = request.body as FormData;
      expect(form.get('cacheControl')).toBe('3600');
      const part = form.get('') as Blob;
      expect(part.type).toBe('image/jpeg');
    }

    for (const url of [first, second]) {
      const response = await fetch(String(url));
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('never overwrites an object: an upload to a taken key fails and the first stays', async () => {
    const uuid = '0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60';
    const { svc, lines } = service({ randomUuid: () => uuid });
    const url = await svc.uploadImage(jpegFile(bytes));
    expect(url).not.toBeNull();
    const again = await svc.uploadImage(jpegFile(new Uint8Array([0xff, 0xd8, 9, 9])));
    expect(again).toBeNull();
    expect(lines[lines.length - 1]).toMatch(/^Error uploading image: \S/);
    const served = await fetch(String(url));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('returns nothing and prints the failure when the file cannot be read', async () => {
    const { svc, lines } = service({ randomUuid: () => '11111111-2222-4333-8444-555555555555' });
    const broken: PickedFile = {
      name: 'gone.jpg',
      path: 'gone.jpg',
      mimeType: 'image/jpeg',
      readAsBytes: () => Promise.reject(new Error('The file is gone')),
      length: async () => 0,
    };
    expect(await svc.uploadImage(broken)).toBeNull();
    expect(lines).toEqual([
      'Starting image upload to: plant_images/11111111-2222-4333-8444-555555555555.jpg',
      'Error uploading image: The file is gone',
    ]);
    expect(sent).toHaveLength(0);
  });
});
