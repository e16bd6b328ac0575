import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SupabaseService } from './supabase_service';
import {
  addArtifacts,
  addSite,
  admin,
  backend,
  client,
  fixedClock,
  mostInFlight,
  recordingFetch,
  sent,
  service,
  setRewrite,
  startServiceStack,
} from './testing/service_stack';

startServiceStack();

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
    setRewrite((url) => {
      if (url.pathname !== '/rest/v1/artifacts') return url;
      n++;
      if (!failing(n, total)) return url;
      const refused = new URL(url);
      refused.pathname = '/rest/v1/no_such_table';
      return refused;
    });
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
