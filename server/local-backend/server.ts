/**
 * The local backend: a Supabase-compatible REST data interface and file store on
 * embedded Postgres, with the same schema, grants and row-level security as the
 * hosted project because it applies the very same migrations.
 */
import http from 'node:http';
import { AuthLimiter, type AuthLimitSettings } from './auth_limits.ts';
import type { AuthContext } from './auth_routes.ts';
import { authPrefix, makeBackendHandler } from './backend_routes.ts';
import { BodySlots, type BodySlotLimits } from './body_slots.ts';
import {
  applyMigrations,
  applySeed,
  migrationsDir,
  preparePlatform,
  seedFile,
} from './bootstrap.ts';
import { loadCatalogue, type Catalogue } from './catalogue.ts';
import { openDataStore } from './data_store.ts';
import type { Database } from './database.ts';
import { loadEarlyRules } from './early_refusals.ts';
import { PasswordHasher, type PasswordQueueOptions } from './passwords.ts';
import { defaultRefreshReuseSeconds } from './refresh_tokens.ts';
import type { RestContext } from './rest.ts';
import { Storage } from './storage.ts';
import { listen } from '../shared/listening.ts';
import { serverDefaults } from '../shared/settings.ts';
import { limitIdleConnections, serverTimeOptions } from '../shared/time_limits.ts';

export interface LocalBackendOptions {
  port?: number; // default 0, a free port; KORASA_BACKEND_PORT's default is serverDefaults.backendPort
  host?: string; // default serverDefaults.host
  dataDir?: string | null; // null or undefined = in memory
  jwtSecret?: string; // default: made at random, kept in dataDir (or per start in memory)
  allowedOrigins?: string[]; // default: any http(s) origin on 127.0.0.1 / localhost / [::1], any port
  rowLimit?: number; // default serverDefaults.rowLimit
  replyLimit?: number; // most bytes one read answers with; default serverDefaults.backendReplyLimit
  seed?: boolean; // default true: apply supabase/seed.sql into an empty database
  accessTokenSeconds?: number; // lifetime of a signed-in user's access token; default serverDefaults.accessTokenSeconds
  log?: (line: string) => void; // default: console.log; tests pass () => {}
  /**
   * Anonymous insert limits to store in private.anonymous_insert_limits at start, by table;
   * a table not named keeps what is stored. Tests and benches that grow data raise them.
   */
  insertLimits?: Readonly<Record<string, InsertLimit>>;
  /** How many request bodies are read at once; default defaultBodySlots. */
  bodySlots?: BodySlotLimits;
  authLimits?: Partial<AuthLimitSettings>; // default: a hosted project's Auth limits (auth_limits.ts)
  passwordQueue?: PasswordQueueOptions; // hashing threads and queue; default passwordQueueDefaults
  refreshReuseSeconds?: number; // how long a used refresh token may come back; default 10
  authClock?: () => number; // the clock of the Auth limits and reuse interval; default Date.now
}

export interface InsertLimit {
  perAddress: number;
  overall: number;
  windowSeconds?: number; // default: as stored
}

/** Limits no test or bench reaches. */
export const generousInsertLimits: Readonly<Record<string, InsertLimit>> = {
  artifacts: { perAddress: 1_000_000, overall: 1_000_000 },
  heritage_sites: { perAddress: 1_000_000, overall: 1_000_000 },
};

export interface LocalBackend {
  url: string; // e.g. http://127.0.0.1:54321  (no trailing slash) — the app's backendProjectUrl
  anonKey: string; // HS256 JWT, role anon
  serviceRoleKey: string; // for tests/tools only, never printed
  /**
   * Calling this again returns the same promise, so the shutdown work runs once.
   */
  close(): Promise<void>;
}

/** The largest JSON body the data interface reads. */
export const restBodyLimit = 1024 * 1024;

export { requestHeaders } from './backend_routes.ts';

async function storeInsertLimits(
  db: Database,
  limits: Readonly<Record<string, InsertLimit>>,
): Promise<void> {
  await db.asAdmin(async (tx) => {
    for (const [table, limit] of Object.entries(limits)) {
      await tx.query(
        `insert into private.anonymous_insert_limits (table_name, per_address, overall, window_seconds)
         values ($1, $2, $3, coalesce($4::integer, 60))
         on conflict (table_name) do update set per_address = excluded.per_address,
           overall = excluded.overall,
           window_seconds = coalesce($4::integer, anonymous_insert_limits.window_seconds)`,
        [table, limit.perAddress, limit.overall, limit.windowSeconds ?? null],
      );
    }
  });
}

/** Applies the migrations (and the seed into an empty database); returns the tables. */
async function prepareDatabase(
  db: Database,
  options: LocalBackendOptions,
  log: (line: string) => void,
): Promise<Catalogue> {
  await preparePlatform(db);
  for (const file of await applyMigrations(db, migrationsDir, log))
    log(`Applied migration ${file}`);
  const catalogue = await loadCatalogue(db);
  if (options.seed !== false) {
    const tables = [...catalogue.values()]
      .filter((table) => table.isBaseTable)
      .map((table) => table.name);
    if (await applySeed(db, seedFile, tables))
      log('Applied supabase/seed.sql to the empty database');
  }
  if (options.insertLimits) await storeInsertLimits(db, options.insertLimits);
  return catalogue;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? serverDefaults.host;
  const rowLimit = options.rowLimit ?? serverDefaults.rowLimit;
  if (!Number.isInteger(rowLimit) || rowLimit < 1)
    throw new Error('rowLimit must be a positive integer');
  const store = await openDataStore(options.dataDir, options.jwtSecret);
  const { db } = store;
  const authClock = options.authClock ?? Date.now;
  const passwords = new PasswordHasher(options.passwordQueue);
  try {
    const catalogue = await prepareDatabase(db, options, log);
    const storage = new Storage(db, store.storageRoot);
    await storage.prepare();
    const rest: RestContext = {
      db,
      catalogue,
      rowLimit,
      bodyLimit: restBodyLimit,
      replyLimit: options.replyLimit ?? serverDefaults.backendReplyLimit,
      early: await loadEarlyRules(db),
    };
    const auth: AuthContext = {
      db,
      key: store.key,
      issuer: '',
      accessTokenSeconds: options.accessTokenSeconds ?? serverDefaults.accessTokenSeconds,
      passwords,
      limits: new AuthLimiter(options.authLimits, authClock),
      refreshReuseSeconds: options.refreshReuseSeconds ?? defaultRefreshReuseSeconds,
      now: authClock,
    };
    const server = http.createServer(
      serverTimeOptions,
      makeBackendHandler({
        rest,
        auth,
        storage,
        bodySlots: new BodySlots(options.bodySlots),
        host,
        allowedOrigins: options.allowedOrigins,
        log,
      }),
    );
    limitIdleConnections(server);
    // Answers under way get two seconds to finish on close.
    const listening = await listen(server, options.port ?? 0, host, 2_000);
    auth.issuer = `${listening.url}${authPrefix}`;
    let closing: Promise<void> | null = null;
    return {
      url: listening.url,
      anonKey: store.keys.anonKey,
      serviceRoleKey: store.keys.serviceRoleKey,
      close() {
        closing ??= (async () => {
          await listening.close();
          await passwords.close();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await passwords.close();
    await store.close().catch(() => undefined);
    throw error;
  }
}
