/**
 * One table of access cases: who asks, the statement the data interface would run for them,
 * and what must come of it. The local backend's tests run it on the embedded Postgres; the CI
 * check runs it on a PostgreSQL 15 cluster set up as a hosted project is. Each case runs in a
 * transaction of its own that is rolled back, under the role and JWT claims that PostgREST
 * sets for a request, so no case sees another's changes.
 */

import {
  fixtureIds as f,
  when,
  type CaseDatabase,
  type Outcome,
  type Who,
} from './access_case_setup.ts';

export type { CaseDatabase, Outcome, Who } from './access_case_setup.ts';

/**
 * One row of the table. Names repeat between callers, so a case is told apart by `who` and `name`
 * together: "reads no hidden site" stands there for anon, member and self_made_curator.
 */
export interface AccessCase {
  /**
   * Written to follow the caller's name, as the test titles join the two: "anon reads a shown
   * site".
   */
  name: string;
  /**
   * Picks the role and claims from `callers`; member and self_made_curator share one subject and
   * differ only in the user_metadata claim.
   */
  who: Who;
  /**
   * A single statement with its values already written in, as `run` takes no parameters.
   */
  sql: string;
  /**
   * Compared as a whole string, so the row count or the SQLSTATE must match exactly. A `rows:0`
   * and an `error:42501` are different promises: row security quietly leaves out rows the caller
   * may not see, while a missing privilege or a new row that breaks a policy makes the statement
   * fail.
   */
  expect: Outcome;
}

/**
 * Ends right after the closing parenthesis of its one row, so a case can append `returning id` or
 * a further `, (...)` row; keep the column order, because the appended rows rely on it. The texts
 * are pasted in unescaped, so a story with a single quote would break the statement. `when` brings
 * its own quotes and therefore stands bare.
 */
const artifact = (status: string, narrative = 'An access case story') =>
  `insert into public.artifacts (heritage_site_id, cultural_narrative, status, submitted_at) ` +
  `values ('${f.shownSite}', '${narrative}', '${status}', ${when})`;
/**
 * Stands for an upload by inserting only the object's row: the policies on storage.objects judge
 * the bucket and the name, and no file content is involved.
 */
const photo = (name: string) =>
  `insert into storage.objects (bucket_id, name) values ('heritage-images', '${name}')`;
/**
 * The one name that is accepted; the refused uploads each depart from it. One swaps the folder,
 * one turns `.jpg` into `.png`, and one upper-cases the whole name and then puts the folder back,
 * leaving `plant_images/0D6F2A3E-...JPG`. That way the refusal cannot be put down to the folder.
 */
const photoName = 'plant_images/0d6f2a3e-5b4c-4d1e-9f8a-7b6c5d4e3f2a.jpg';
/**
 * Asks for given ids only, so the count says how many of those rows the caller can see, whatever
 * else the seed put in the table. The list must not be empty: `in ()` is a syntax error in
 * Postgres.
 */
const seen = (table: string, ids: string[]) =>
  `select id from public.${table} where id in (${ids.map((id) => `'${id}'`).join(', ')})`;
/**
 * One artifact for each reason to be shown or not: pending at a shown site, rejected at a shown
 * site, approved at a hidden site, and pending without a site. Callers who are not curators see
 * the first and the last, hence `rows:2`; the curator and the service role see all, hence
 * `rows:4`. A fixture added here changes those counts.
 */
const allFixtureArtifacts = [f.pending, f.rejected, f.atHidden, f.siteless];
/**
 * Matches by id, so a successful change gives `rows:1`. For a signed-in caller who is no curator
 * the policies leave no row to update and the same statement gives `rows:0`, without an error.
 */
const setStatus = (id: string, status: string) =>
  `update public.artifacts set status = '${status}' where id = '${id}'`;

/**
 * Cases may be added or moved freely, as none relies on an earlier one. The expected codes tell
 * which rule refused: 42501 is a missing privilege or a policy, 23514 a check violation, and 428C9
 * an attempt to write a generated column. Two rows in one insert give 23514 although each row
 * alone would pass, so that refusal is about the number of rows; the service role's two-row insert
 * shows it is exempt. Where anon gets an error and member gets `rows:0` on the same table, anon
 * lacks the privilege itself.
 */
export const accessCases: AccessCase[] = [
  // Reads.
  {
    name: 'reads a shown site',
    who: 'anon',
    sql: seen('heritage_sites', [f.shownSite]),
    expect: 'rows:1',
  },
  {
    name: 'reads no hidden site',
    who: 'anon',
    sql: seen('heritage_sites', [f.hiddenSite]),
    expect: 'rows:0',
  },
  {
    name: 'reads no hidden site',
    who: 'member',
    sql: seen('heritage_sites', [f.hiddenSite]),
    expect: 'rows:0',
  },
  {
    name: 'reads no hidden site',
    who: 'self_made_curator',
    sql: seen('heritage_sites', [f.hiddenSite]),
    expect: 'rows:0',
  },
  {
    name: 'reads a hidden site',
    who: 'curator',
    sql: seen('heritage_sites', [f.hiddenSite]),
    expect: 'rows:1',
  },
  {
    name: 'reads pending and siteless artifacts only',
    who: 'anon',
    sql: seen('artifacts', allFixtureArtifacts),
    expect: 'rows:2',
  },
  {
    name: 'reads pending and siteless artifacts only',
    who: 'member',
    sql: seen('artifacts', allFixtureArtifacts),
    expect: 'rows:2',
  },
  {
    name: 'reads pending and siteless artifacts only',
    who: 'self_made_curator',
    sql: seen('artifacts', allFixtureArtifacts),
    expect: 'rows:2',
  },
  {
    name: 'reads every artifact',
    who: 'curator',
    sql: seen('artifacts', allFixtureArtifacts),
    expect: 'rows:4',
  },
  {
    name: 'reads every artifact',
    who: 'service_role',
    sql: seen('artifacts', allFixtureArtifacts),
    expect: 'rows:4',
  },
  {
    name: 'reads the seeded sites',
    who: 'anon',
    sql: "select id from public.heritage_sites where id::text like '5e7a1c00-%'",
    expect: 'rows:14',
  },
  {
    name: 'may not read hidden_sites',
    who: 'anon',
    sql: 'select * from public.hidden_sites',
    expect: 'error:42501',
  },
  {
    name: 'reads no hidden_sites row',
    who: 'member',
    sql: 'select * from public.hidden_sites',
    expect: 'rows:0',
  },
  {
    name: 'reads the hidden_sites rows',
    who: 'curator',
    sql: `select * from public.hidden_sites where heritage_site_id = '${f.hiddenSite}'`,
    expect: 'rows:1',
  },
  {
    name: 'auth.uid() is the token subject',
    who: 'member',
    sql: `select 1 where auth.uid() = '${f.member}'`,
    expect: 'rows:1',
  },
  {
    name: "auth.role() is the token's role",
    who: 'curator',
    sql: "select 1 where auth.role() = 'authenticated'",
    expect: 'rows:1',
  },
  {
    name: 'auth.jwt() carries app_metadata',
    who: 'curator',
    sql: "select 1 where auth.jwt() -> 'app_metadata' ->> 'role' = 'curator'",
    expect: 'rows:1',
  },
  {
    name: 'is not taken for a curator',
    who: 'self_made_curator',
    sql: 'select 1 where private.requested_by_curator()',
    expect: 'rows:0',
  },
  {
    name: 'is taken for a curator',
    who: 'curator',
    sql: 'select 1 where private.requested_by_curator()',
    expect: 'rows:1',
  },
  // Inserts.
  { name: 'adds a pending artifact', who: 'anon', sql: artifact('pending'), expect: 'rows:1' },
  {
    name: 'adds a pending artifact and reads it back',
    who: 'anon',
    sql: `${artifact('pending')} returning id`,
    expect: 'rows:1',
  },
  { name: 'adds a pending artifact', who: 'member', sql: artifact('pending'), expect: 'rows:1' },
  {
    name: 'may not add an approved artifact',
    who: 'anon',
    sql: artifact('approved'),
    expect: 'error:42501',
  },
  {
    name: 'may not add a rejected artifact',
    who: 'anon',
    sql: artifact('rejected'),
    expect: 'error:42501',
  },
  {
    name: 'may not add an approved artifact',
    who: 'curator',
    sql: artifact('approved'),
    expect: 'error:42501',
  },
  {
    name: 'may not add two artifacts at once',
    who: 'anon',
    sql: `${artifact('pending')}, ('${f.shownSite}', 'Second', 'pending', ${when})`,
    expect: 'error:23514',
  },
  {
    name: 'adds approved artifacts, several at once',
    who: 'service_role',
    sql: `${artifact('approved')}, ('${f.shownSite}', 'Second', 'approved', ${when})`,
    expect: 'rows:2',
  },
  {
    name: 'may not add an empty story',
    who: 'anon',
    sql: artifact('pending', ''),
    expect: 'error:23514',
  },
  {
    name: 'may not add a story of 20,001 characters',
    who: 'anon',
    sql: artifact('pending', 'x'.repeat(20_001)),
    expect: 'error:23514',
  },
  {
    name: 'may not add an artifact dated infinity',
    who: 'anon',
    sql: `insert into public.artifacts (cultural_narrative, submitted_at) values ('Undated', 'infinity')`,
    expect: 'error:23514',
  },
  {
    name: 'adds a site',
    who: 'anon',
    sql: "insert into public.heritage_sites (name) values ('An access case site')",
    expect: 'rows:1',
  },
  {
    name: 'may not add a blank-named site',
    who: 'anon',
    sql: "insert into public.heritage_sites (name) values ('   ')",
    expect: 'error:23514',
  },
  {
    name: 'may not add two sites at once',
    who: 'anon',
    sql: "insert into public.heritage_sites (name) values ('One'), ('Two')",
    expect: 'error:23514',
  },
  {
    name: 'may not choose where a site comes in the stored order',
    who: 'anon',
    sql: "insert into public.heritage_sites (name, stored_order) values ('First', 0)",
    expect: 'error:428C9',
  },
  {
    name: 'may not hide a site',
    who: 'anon',
    sql: `insert into public.hidden_sites (heritage_site_id) values ('${f.shownSite}')`,
    expect: 'error:42501',
  },
  {
    name: 'may not hide a site',
    who: 'member',
    sql: `insert into public.hidden_sites (heritage_site_id) values ('${f.shownSite}')`,
    expect: 'error:42501',
  },
  {
    name: 'may not hide a site',
    who: 'self_made_curator',
    sql: `insert into public.hidden_sites (heritage_site_id) values ('${f.shownSite}')`,
    expect: 'error:42501',
  },
  {
    name: 'hides a site',
    who: 'curator',
    sql: `insert into public.hidden_sites (heritage_site_id) values ('${f.shownSite}')`,
    expect: 'rows:1',
  },
  {
    name: 'adds an artifact with its position',
    who: 'anon',
    sql: `insert into public.artifacts (cultural_narrative, latitude, longitude, submitted_at) values ('Placed', 0.3136, 32.5811, ${when})`,
    expect: 'rows:1',
  },
  {
    name: 'may not add a position off the globe',
    who: 'anon',
    sql: `insert into public.artifacts (cultural_narrative, latitude, longitude, submitted_at) values ('Nowhere', 91, 32.5, ${when})`,
    expect: 'error:23514',
  },
  // Updates.
  {
    name: 'may not change a status',
    who: 'anon',
    sql: setStatus(f.pending, 'approved'),
    expect: 'error:42501',
  },
  {
    name: 'changes no status',
    who: 'member',
    sql: setStatus(f.pending, 'approved'),
    expect: 'rows:0',
  },
  {
    name: 'changes no status',
    who: 'self_made_curator',
    sql: setStatus(f.pending, 'approved'),
    expect: 'rows:0',
  },
  {
    name: 'approves a pending artifact',
    who: 'curator',
    sql: setStatus(f.pending, 'approved'),
    expect: 'rows:1',
  },
  {
    name: 'rejects a pending artifact, reading it back',
    who: 'curator',
    sql: `${setStatus(f.pending, 'rejected')} returning id, status`,
    expect: 'rows:1',
  },
  {
    name: 'approves a rejected artifact',
    who: 'curator',
    sql: setStatus(f.rejected, 'approved'),
    expect: 'rows:1',
  },
  {
    name: 'rejects an artifact at a hidden site',
    who: 'curator',
    sql: setStatus(f.atHidden, 'rejected'),
    expect: 'rows:1',
  },
  {
    name: 'may not set any other status',
    who: 'curator',
    sql: setStatus(f.pending, 'featured'),
    expect: 'error:42501',
  },
  {
    name: 'may not put an artifact back to pending',
    who: 'curator',
    sql: setStatus(f.rejected, 'pending'),
    expect: 'error:42501',
  },
  {
    name: 'may not change a story',
    who: 'curator',
    sql: `update public.artifacts set cultural_narrative = 'Spam' where id = '${f.pending}'`,
    expect: 'error:42501',
  },
  {
    name: 'may not rename a site',
    who: 'curator',
    sql: `update public.heritage_sites set name = 'Spam' where id = '${f.shownSite}'`,
    expect: 'error:42501',
  },
  {
    name: 'renames a site',
    who: 'service_role',
    sql: `update public.heritage_sites set name = 'Renamed' where id = '${f.shownSite}'`,
    expect: 'rows:1',
  },
  // Deletes.
  {
    name: 'may not delete an artifact',
    who: 'anon',
    sql: `delete from public.artifacts where id = '${f.pending}'`,
    expect: 'error:42501',
  },
  {
    name: 'may not delete an artifact',
    who: 'curator',
    sql: `delete from public.artifacts where id = '${f.pending}'`,
    expect: 'error:42501',
  },
  {
    name: 'may not delete a site',
    who: 'curator',
    sql: `delete from public.heritage_sites where id = '${f.shownSite}'`,
    expect: 'error:42501',
  },
  {
    name: 'shows no hidden site',
    who: 'member',
    sql: `delete from public.hidden_sites where heritage_site_id = '${f.hiddenSite}'`,
    expect: 'rows:0',
  },
  {
    name: 'shows a hidden site',
    who: 'curator',
    sql: `delete from public.hidden_sites where heritage_site_id = '${f.hiddenSite}'`,
    expect: 'rows:1',
  },
  {
    name: 'deletes an artifact',
    who: 'service_role',
    sql: `delete from public.artifacts where id = '${f.siteless}'`,
    expect: 'rows:1',
  },
  {
    name: 'may not empty a table',
    who: 'anon',
    sql: 'truncate public.artifacts',
    expect: 'error:42501',
  },
  {
    name: 'may not empty a table',
    who: 'curator',
    sql: 'truncate public.heritage_sites cascade',
    expect: 'error:42501',
  },
  // Photos.
  {
    name: 'uploads a photo under plant_images/',
    who: 'anon',
    sql: photo(photoName),
    expect: 'rows:1',
  },
  {
    name: 'may not upload a photo elsewhere',
    who: 'anon',
    sql: photo('elsewhere/0d6f2a3e-5b4c-4d1e-9f8a-7b6c5d4e3f2a.jpg'),
    expect: 'error:42501',
  },
  {
    name: 'may not upload other than .jpg',
    who: 'anon',
    sql: photo(photoName.replace('.jpg', '.png')),
    expect: 'error:42501',
  },
  {
    name: 'may not upload under an upper-case key',
    who: 'anon',
    sql: photo(photoName.toUpperCase().replace('PLANT_IMAGES', 'plant_images')),
    expect: 'error:42501',
  },
  {
    name: 'may not change the bucket',
    who: 'anon',
    sql: "update storage.buckets set public = false where id = 'heritage-images'",
    expect: 'rows:0',
  },
];

/**
 * Carries the case's own fields beside the outcome, so that a caller can report a mismatch without
 * going back to the table.
 */
export interface CaseResult {
  name: string;
  who: Who;
  /**
   * Copied from the case unchanged; nothing here compares it with `got`.
   */
  expect: Outcome;
  /**
   * What the database really answered, in the same form as `expect`, so plain string equality
   * decides whether the case holds.
   */
  got: Outcome;
}

/**
 * Runs the whole table and leaves the judging to the caller, so a case that comes out wrong does
 * not keep the later ones from running. A refused statement is an ordinary outcome such as
 * `error:42501`; only a rejected promise from `run` ends the loop, and then no results are
 * returned at all.
 */
export async function runCases(db: CaseDatabase): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // One after another on purpose: a CaseDatabase takes one case at a time, and starting them
  // together would let their transactions and caller settings overlap.
  for (const c of accessCases) {
    // The push happens only once `run` has settled, which keeps the results in table order.
    results.push({ name: c.name, who: c.who, expect: c.expect, got: await db.run(c.who, c.sql) });
  }
  // Result i belongs to `accessCases[i]`, and the test looks both up by that shared index;
  // filtering or sorting here would pair outcomes with the wrong cases.
  return results;
}
