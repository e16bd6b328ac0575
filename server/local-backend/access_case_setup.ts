/**
 * What the access cases start from and how they run: the rows added after the migrations and
 * the seed, the callers with the role and JWT claims PostgREST sets for each, and the request
 * settings PostgREST puts in force before a request's statement.
 */
/** The rows every case starts from, added after the migrations and the seed. */
export const fixtureIds = {
  shownSite: 'ac000000-0000-4000-8000-000000000001',
  hiddenSite: 'ac000000-0000-4000-8000-000000000002',
  pending: 'ac000000-0000-4000-8000-000000000011',
  rejected: 'ac000000-0000-4000-8000-000000000012',
  atHidden: 'ac000000-0000-4000-8000-000000000013',
  siteless: 'ac000000-0000-4000-8000-000000000014',
  member: 'ac000000-0000-4000-8000-000000000021',
  curator: 'ac000000-0000-4000-8000-000000000022',
} as const;

const f = fixtureIds;
/** A plausible submission time for the cases' rows. */
export const when = "'2026-06-01T10:00:00'";

/** Run as the owner of the schema, once, before the cases. */
export const fixtureSql = `
insert into public.heritage_sites (id, name, description) values
  ('${f.shownSite}', 'Access case shown site', null),
  ('${f.hiddenSite}', 'Access case hidden site', null);
insert into public.hidden_sites (heritage_site_id) values ('${f.hiddenSite}');
insert into public.artifacts (id, heritage_site_id, cultural_narrative, status, submitted_at) values
  ('${f.pending}', '${f.shownSite}', 'A pending story', 'pending', ${when}),
  ('${f.rejected}', '${f.shownSite}', 'A rejected story', 'rejected', ${when}),
  ('${f.atHidden}', '${f.hiddenSite}', 'A story at a hidden site', 'approved', ${when}),
  ('${f.siteless}', null, 'A story at no site', 'pending', ${when});
`;

export type Who = 'anon' | 'member' | 'curator' | 'self_made_curator' | 'service_role';

/** The role and claims PostgREST puts in force for each kind of caller. */
export const callers: Record<Who, { role: string; claims: Record<string, unknown> }> = {
  anon: { role: 'anon', claims: { role: 'anon', iss: 'access-cases' } },
  member: {
    role: 'authenticated',
    claims: { role: 'authenticated', sub: f.member, aud: 'authenticated', app_metadata: {} },
  },
  curator: {
    role: 'authenticated',
    claims: {
      role: 'authenticated',
      sub: f.curator,
      aud: 'authenticated',
      app_metadata: { role: 'curator', provider: 'email' },
    },
  },
  // A user can write user_metadata themselves: it must never make a curator.
  self_made_curator: {
    role: 'authenticated',
    claims: {
      role: 'authenticated',
      sub: f.member,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: { role: 'curator' },
    },
  },
  service_role: { role: 'service_role', claims: { role: 'service_role' } },
};

/** The request headers PostgREST hands to the database (lower case names, as JSON). */
export const requestHeaders = {
  'x-forwarded-for': '203.0.113.7',
  'x-real-ip': '203.0.113.7',
  'user-agent': 'access-cases',
};

/** `rows:N` (rows read, or rows changed) or `error:SQLSTATE`. */
export type Outcome = `rows:${number}` | `error:${string}`;

/** A database to run the cases on: one case at a time, each rolled back. */
export interface CaseDatabase {
  /** Runs `sql` under the caller in a transaction of its own and rolls it back. */
  run(who: Who, sql: string): Promise<Outcome>;
}

/** Why a statement failed, as its SQLSTATE, or null for an error that is not Postgres's. */
export function sqlState(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/**
 * What PostgREST does before a request's statement, in the same transaction: the role, the
 * claims (also under their older one-per-claim name for `role`), the method and the headers.
 */
export const requestSettingsSql =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.role', $1, true), set_config('request.method', 'POST', true), " +
  "set_config('request.headers', $3, true)";

export function requestSettings(who: Who): [string, string, string] {
  const caller = callers[who];
  return [caller.role, JSON.stringify(caller.claims), JSON.stringify(requestHeaders)];
}
