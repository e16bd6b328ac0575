/**
 * Who may do what to the two tables: the anonymous key, a signed-in user who is not a
 * curator, and a curator, each through supabase-js against the migrations' policies.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient, signedInUser } from './testing/client.ts';
import { localTimestamp } from './testing/timestamps.ts';

type Who = 'anon' | 'member' | 'curator';

let backend: LocalBackend;
let admin: SupabaseClient;
const clients = {} as Record<Who, SupabaseClient>;

/** Rows made afresh before each case, as the service role. */
let site: string;
let hiddenSite: string;
let pending: string;
let rejected: string;
let atHiddenSite: string;
let seenHidden: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, seed: false, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
  clients.anon = makeClient(backend.url, backend.anonKey);
  clients.member = (await signedInUser(backend, admin, 'member@example.org')).client;
  clients.curator = (
    await signedInUser(backend, admin, 'curator@example.org', { role: 'curator' })
  ).client;
});

afterAll(async () => {
  await backend?.close();
});

async function addSite(name: string, hidden: boolean): Promise<string> {
  const { data, error } = await admin
    .from('heritage_sites')
    .insert({ name, description: null })
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  if (hidden) {
    const hide = await admin.from('hidden_sites').insert({ heritage_site_id: id });
    expect(hide.error).toBeNull();
  }
  return id;
}

async function addArtifact(siteId: string | null, status: string): Promise<string> {
  const { data, error } = await admin
    .from('artifacts')
    .insert({
      heritage_site_id: siteId,
      cultural_narrative: `A story (${status})`,
      status,
      submitted_at: localTimestamp(new Date()),
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

beforeEach(async () => {
  site = await addSite('Shown site', false);
  hiddenSite = await addSite('Hidden site', true);
  pending = await addArtifact(site, 'pending');
  rejected = await addArtifact(site, 'rejected');
  atHiddenSite = await addArtifact(hiddenSite, 'approved');
});

async function artifactStatus(id: string): Promise<string | null> {
  const { data } = await admin.from('artifacts').select('status').eq('id', id).maybeSingle();
  return (data as { status: string } | null)?.status ?? null;
}

/** Whether a site is hidden, or null once it is gone. */
async function siteHidden(id: string): Promise<boolean | null> {
  const site = await admin.from('heritage_sites').select('id').eq('id', id);
  if ((site.data as unknown[]).length === 0) return null;
  const hidden = await admin
    .from('hidden_sites')
    .select('heritage_site_id')
    .eq('heritage_site_id', id);
  return (hidden.data as unknown[]).length > 0;
}

async function idsSeen(who: Who, table: 'artifacts' | 'heritage_sites'): Promise<string[]> {
  const { data, error } = await clients[who].from(table).select('id');
  expect(error).toBeNull();
  return (data as { id: string }[]).map((row) => row.id);
}

describe('reads', () => {
  it.each([
    // who, sees the rejected artifact, sees the hidden site and the artifact at it
    ['anon', false, false],
    ['member', false, false],
    ['curator', true, true],
  ] as const)('%s: rejected %s, hidden %s', async (who, seesRejected, seesHidden) => {
    const artifacts = await idsSeen(who, 'artifacts');
    const sites = await idsSeen(who, 'heritage_sites');
    expect(artifacts).toContain(pending);
    expect(sites).toContain(site);
    expect(artifacts.includes(rejected)).toBe(seesRejected);
    expect(sites.includes(hiddenSite)).toBe(seesHidden);
    expect(artifacts.includes(atHiddenSite)).toBe(seesHidden);
  });

  it('shows approved and pending artifacts, and those at no site, to the public', async () => {
    const approved = await addArtifact(site, 'approved');
    const siteless = await addArtifact(null, 'pending');
    const seen = await idsSeen('anon', 'artifacts');
    expect(seen).toEqual(expect.arrayContaining([pending, approved, siteless]));
  });
});

type Change = {
  name: string;
  run: (client: SupabaseClient) => PromiseLike<{ error: unknown }>;
  /** Whether the change landed, read back as the service role. */
  landed: () => Promise<boolean>;
};

const changes: Change[] = [
  {
    name: 'approve a pending artifact',
    run: (c) => c.from('artifacts').update({ status: 'approved' }).eq('id', pending),
    landed: async () => (await artifactStatus(pending)) === 'approved',
  },
  {
    name: 'reject a pending artifact',
    run: (c) => c.from('artifacts').update({ status: 'rejected' }).eq('id', pending),
    landed: async () => (await artifactStatus(pending)) === 'rejected',
  },
  {
    name: 'approve a rejected artifact',
    run: (c) => c.from('artifacts').update({ status: 'approved' }).eq('id', rejected),
    landed: async () => (await artifactStatus(rejected)) === 'approved',
  },
  {
    name: 'hide a site',
    run: (c) => c.from('hidden_sites').insert({ heritage_site_id: site }),
    landed: async () => (await siteHidden(site)) === true,
  },
  {
    name: 'show a hidden site',
    run: (c) => c.from('hidden_sites').delete().eq('heritage_site_id', hiddenSite),
    landed: async () => (await siteHidden(hiddenSite)) === false,
  },
  {
    name: 'set any other status',
    run: (c) => c.from('artifacts').update({ status: 'featured' }).eq('id', pending),
    landed: async () => (await artifactStatus(pending)) !== 'pending',
  },
  {
    name: 'put an artifact back to pending',
    run: (c) => c.from('artifacts').update({ status: 'pending' }).eq('id', rejected),
    landed: async () => (await artifactStatus(rejected)) !== 'rejected',
  },
  {
    name: 'change an artifact story',
    run: (c) => c.from('artifacts').update({ cultural_narrative: 'Spam' }).eq('id', pending),
    landed: async () => {
      const { data } = await admin.from('artifacts').select('cultural_narrative').eq('id', pending);
      return (data as { cultural_narrative: string }[])[0].cultural_narrative === 'Spam';
    },
  },
  {
    name: 'rename a site',
    run: (c) => c.from('heritage_sites').update({ name: 'Spam' }).eq('id', site),
    landed: async () => {
      const { data } = await admin.from('heritage_sites').select('name').eq('id', site);
      return (data as { name: string }[])[0].name === 'Spam';
    },
  },
  {
    name: 'delete an artifact',
    run: (c) => c.from('artifacts').delete().eq('id', pending),
    landed: async () => (await artifactStatus(pending)) === null,
  },
  {
    name: 'delete a site without artifacts',
    run: async (c) => {
      const empty = await addSite('Empty site', false);
      site = empty;
      return c.from('heritage_sites').delete().eq('id', empty);
    },
    landed: async () => (await siteHidden(site)) === null,
  },
  {
    name: 'contribute an approved artifact',
    run: (c) =>
      c.from('artifacts').insert({
        heritage_site_id: site,
        cultural_narrative: 'Self-approved',
        status: 'approved',
        submitted_at: localTimestamp(new Date()),
      }),
    landed: async () => {
      const { data } = await admin
        .from('artifacts')
        .select('id')
        .eq('cultural_narrative', 'Self-approved');
      return (data as unknown[]).length > 0;
    },
  },
  {
    name: 'see which sites are hidden',
    run: async (c) => {
      const { data, error } = await c.from('hidden_sites').select('heritage_site_id');
      seenHidden = ((data ?? []) as { heritage_site_id: string }[]).map((r) => r.heritage_site_id);
      return { error };
    },
    landed: async () => seenHidden.includes(hiddenSite),
  },
  {
    name: 'rename a hidden site',
    run: (c) => c.from('heritage_sites').update({ name: 'Spam' }).eq('id', hiddenSite),
    landed: async () => {
      const { data } = await admin.from('heritage_sites').select('name').eq('id', hiddenSite);
      return (data as { name: string }[])[0].name === 'Spam';
    },
  },
];

/** Which changes each role may make; every other change must leave the row as it was. */
const allowed: Record<Who, ReadonlySet<string>> = {
  anon: new Set(),
  member: new Set(),
  curator: new Set([
    'approve a pending artifact',
    'reject a pending artifact',
    'approve a rejected artifact',
    'hide a site',
    'show a hidden site',
    'see which sites are hidden',
  ]),
};

describe.each(['anon', 'member', 'curator'] as const)('changes by %s', (who) => {
  it.each(changes.map((change) => [change.name, change] as const))('%s', async (_name, change) => {
    const { error } = await change.run(clients[who]);
    const landed = await change.landed();
    expect(landed).toBe(allowed[who].has(change.name));
    if (landed) expect(error).toBeNull();
  });
});

describe('two curators on one artifact', () => {
  it('ends with the later decision and no error for either', async () => {
    const other = makeClient(backend.url, backend.anonKey);
    const signedIn = await other.auth.signInWithPassword({
      email: 'curator@example.org',
      password: 'a-long-password',
    });
    expect(signedIn.error).toBeNull();
    const first = await clients.curator
      .from('artifacts')
      .update({ status: 'approved' })
      .eq('id', pending)
      .select('id,status');
    const second = await other
      .from('artifacts')
      .update({ status: 'rejected' })
      .eq('id', pending)
      .select('id,status');
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    expect(second.data).toEqual([{ id: pending, status: 'rejected' }]);
    expect(await artifactStatus(pending)).toBe('rejected');
  });
});
