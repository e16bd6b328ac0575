/**
 * Refusals the backend can give before a request takes its turn at the database, which runs
 * one unit of work at a time: what a role may not do to a table at all (its grants), and an
 * anonymous request that adds more rows than the schema lets one request add. Both are read
 * from the schema once, after the migrations; the database still decides everything else, and
 * would refuse these too.
 */
import type { Database, Role } from './database.ts';
import { RestError } from '../shared/errors.ts';
import { statusForPostgresError } from './rest_errors.ts';

export type Action = 'select' | 'insert' | 'update' | 'delete';

export interface EarlyRules {
  /** For each role and table, the actions it has some grant for. */
  readonly allowed: ReadonlyMap<string, ReadonlySet<Action>>;
  /** Tables to which one request of the public roles may add at most one row. */
  readonly oneRowTables: ReadonlySet<string>;
}

const roles: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export async function loadEarlyRules(db: Database): Promise<EarlyRules> {
  return db.asAdmin(async (tx) => {
    const grants = await tx.query<{ role: string; table_name: string; action: Action }>(
      `select r.role, c.relname as table_name, a.action
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
       cross join unnest($1::text[]) as r(role)
       cross join unnest(array['select', 'insert', 'update', 'delete']) as a(action)
       where c.relkind in ('r', 'p', 'v', 'm', 'f')
         and case a.action
           when 'delete' then has_table_privilege(r.role, c.oid, 'delete')
           else has_any_column_privilege(r.role, c.oid, a.action)
         end`,
      [roles],
    );
    const guarded = await tx.query<{ table_name: string }>(
      `select distinct c.relname as table_name
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
       join pg_proc p on p.oid = t.tgfoid
       where p.proname = 'anonymous_insert_adds_one_row' and t.tgenabled <> 'D'`,
    );
    const allowed = new Map<string, Set<Action>>();
    for (const grant of grants.rows) {
      const key = `${grant.role}/${grant.table_name}`;
      const actions = allowed.get(key) ?? new Set<Action>();
      actions.add(grant.action);
      allowed.set(key, actions);
    }
    return { allowed, oneRowTables: new Set(guarded.rows.map((row) => row.table_name)) };
  });
}

const actionOf: Readonly<Record<string, Action>> = {
  GET: 'select',
  HEAD: 'select',
  POST: 'insert',
  PATCH: 'update',
  DELETE: 'delete',
};

/** Refuses, as Postgres would, a request whose role has no grant for what it asks of `table`. */
export function refuseUngranted(
  rules: EarlyRules,
  role: Role,
  method: string,
  table: string,
): void {
  const action = actionOf[method];
  if (action === undefined) return;
  if (rules.allowed.get(`${role}/${table}`)?.has(action)) return;
  throw new RestError(
    statusForPostgresError('42501', role),
    '42501',
    `permission denied for table ${table}`,
  );
}

/**
 * Rows past which a public request to a one-row table is refused here. A few rows cost the
 * database little, and it answers them with its own first error (a row its policies refuse is
 * reported before their number); a large array would hold it for a long while only to fail.
 */
export const earlyRowLimit = 16;

/** Refuses, as the schema's trigger would, a public request adding many more than one row. */
export function refuseManyRows(
  rules: EarlyRules,
  role: Role,
  table: string,
  rowCount: number,
): void {
  if (role === 'service_role' || rowCount <= earlyRowLimit || !rules.oneRowTables.has(table))
    return;
  throw new RestError(
    400,
    '23514',
    `An anonymous request may add one row to ${table}, not ${rowCount}.`,
    null,
    'Send one row per request.',
  );
}
