/**
 * The local backend: a Supabase-compatible REST data interface and file store on
 * embedded Postgres, with the same schema, grants and row-level security as the
 * hosted project because it applies the very same migrations.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { authenticate, mintKeys, randomJwtSecret, secretKey, secretOfDataDir } from './auth.ts';
import { AuthLimiter, type AuthLimitSettings } from './auth_limits.ts';
import { handleAuth, type AuthContext } from './auth_routes.ts';
import {
  applyMigrations,
  applySeed,
  migrationsDir,
  preparePlatform,
  seedFile,
} from './bootstrap.ts';
import { loadCatalogue } from './catalogue.ts';
import { lockDataDir } from './data_dir_lock.ts';
import { loadEarlyRules } from './early_refusals.ts';
import { BodySlots, SlotsTaken, type BodySlotLimits } from './body_slots.ts';
import { Database, type RequestClaims } from './database.ts';
import { limitIdleConnections, serverTimeOptions } from '../shared/time_limits.ts';
import { BodyTimeoutError, BodyTooLargeError } from '../shared/http_body.ts';
import { sendJson, sendText } from '../shared/json_reply.ts';
import { makeOriginCheck } from '../shared/origins.ts';
import { serverDefaults } from '../shared/settings.ts';
import { corsAllowedHeaders, corsExposedHeaders } from './cors_headers.ts';
import { PasswordHasher, type PasswordQueueOptions } from './passwords.ts';
import { defaultRefreshReuseSeconds } from './refresh_tokens.ts';
import { handleRest, type RestContext } from './rest.ts';
import { RestError } from './rest_errors.ts';
import { Storage, StorageError } from './storage.ts';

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
  close(): Promise<void>;
}

/** The largest JSON body the data interface reads. */
export const restBodyLimit = 1024 * 1024;

/**
 * Whether a Host header names this backend by an address rather than by some other name.
 * A page on another site that points its own name at this machine (DNS rebinding) sends
 * that name, so only IP literals, localhost and the name the backend was told to listen on
 * are answered.
 */
function makeHostCheck(listenHost: string): (header: string | undefined) => boolean {
  const own = listenHost.toLowerCase();
  return (header) => {
    if (header === undefined) return false;
    const value = header.trim().toLowerCase();
    const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
    if (bracketed) return isIP(bracketed[1]) === 6;
    const named = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
    if (!named) return false;
    const name = named[1].replace(/\.$/, '');
    return isIP(name) === 4 || name === 'localhost' || name === own;
  };
}

/** Headers that name a client's address; a client's own are never believed. */
const addressHeaders = ['cf-connecting-ip', 'x-real-ip', 'x-forwarded-for'];

/**
 * The request's headers as the database sees them. This backend is the edge: the client's
 * address is the socket's, put where the hosted platform's gateway puts it (X-Forwarded-For).
 */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || addressHeaders.includes(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? 'unknown';
  return headers;
}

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

const restPrefix = '/rest/v1/';
const publicObjectPrefix = '/storage/v1/object/public/';
const objectPrefix = '/storage/v1/object/';

const authPrefix = '/auth/v1';

type Api = 'rest' | 'storage' | 'auth' | 'other';

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? serverDefaults.host;
  const port = options.port ?? 0;
  const rowLimit = options.rowLimit ?? serverDefaults.rowLimit;
  if (!Number.isInteger(rowLimit) || rowLimit < 1)
    throw new Error('rowLimit must be a positive integer');
  const originAllowed = makeOriginCheck(options.allowedOrigins);
  const hostAllowed = makeHostCheck(host);
  const replyLimit = options.replyLimit ?? serverDefaults.backendReplyLimit;
  const bodySlots = new BodySlots(options.bodySlots);

  let jwtSecret = options.jwtSecret ?? randomJwtSecret();
  let tempRoot: string | null = null;
  let pgDataDir: string | null = null;
  let storageRoot: string;
  let unlock = async (): Promise<void> => {};
  if (options.dataDir) {
    const dataDir = path.resolve(options.dataDir);
    await mkdir(dataDir, { recursive: true });
    unlock = await lockDataDir(dataDir);
    pgDataDir = path.join(dataDir, 'pgdata');
    storageRoot = path.join(dataDir, 'storage');
  } else {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), 'korasa-backend-'));
    storageRoot = path.join(tempRoot, 'storage');
  }

  let db: Database;
  let keys: Awaited<ReturnType<typeof mintKeys>>;
  let key: ReturnType<typeof secretKey>;
  try {
    if (options.dataDir)
      jwtSecret = options.jwtSecret ?? (await secretOfDataDir(path.resolve(options.dataDir)));
    key = secretKey(jwtSecret);
    keys = await mintKeys(key);
    db = await Database.open(pgDataDir);
  } catch (error) {
    await unlock();
    if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
    throw error;
  }

  const authClock = options.authClock ?? Date.now;
  const passwords = new PasswordHasher(options.passwordQueue);
  let server: http.Server;
  let storage: Storage;
  let rest: RestContext;
  let authContext: AuthContext;
  try {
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
    storage = new Storage(db, storageRoot);
    await storage.prepare();
    rest = {
      db,
      catalogue,
      rowLimit,
      bodyLimit: restBodyLimit,
      replyLimit,
      early: await loadEarlyRules(db),
    };
    authContext = {
      db,
      key,
      issuer: '',
      accessTokenSeconds: options.accessTokenSeconds ?? serverDefaults.accessTokenSeconds,
      passwords,
      limits: new AuthLimiter(options.authLimits, authClock),
      refreshReuseSeconds: options.refreshReuseSeconds ?? defaultRefreshReuseSeconds,
      now: authClock,
    };
    server = http.createServer(serverTimeOptions);
    limitIdleConnections(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await passwords.close();
    await db.close().catch(() => undefined);
    await unlock();
    if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
    throw error;
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const state: { role: string } = { role: '-' };
    let logged = false;
    const logLine = () => {
      if (logged) return;
      logged = true;
      const rawPath = (req.url ?? '/').split('?')[0];
      const ms = (performance.now() - started).toFixed(1);
      log(
        `${req.method ?? '?'} ${rawPath} ${res.statusCode} ${ms}ms role=${state.role}${res.writableFinished ? '' : ' (aborted)'}`,
      );
    };
    res.on('finish', logLine);
    res.on('close', logLine);
    handle(req, res, state).catch((error: unknown) => {
      log(`Internal error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    state: { role: string },
  ): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const search = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));
    const api: Api = rawPath.startsWith('/rest/v1')
      ? 'rest'
      : rawPath.startsWith('/storage/v1')
        ? 'storage'
        : rawPath.startsWith(`${authPrefix}/`)
          ? 'auth'
          : 'other';
    const cors = corsHeaders(req.headers.origin);
    const method = req.method ?? 'GET';
    try {
      if (!hostAllowed(req.headers.host)) {
        sendJson(res, 421, {
          message:
            'This backend answers only requests addressed to it by its IP address or localhost',
        });
        return;
      }
      if (method === 'OPTIONS') {
        preflight(req, res);
        return;
      }
      if (api === 'storage' && rawPath.startsWith(publicObjectPrefix)) {
        if (method !== 'GET' && method !== 'HEAD')
          throw new StorageError(404, 'not_found', 'Object not found');
        state.role = 'public';
        await storage.servePublic(req, res, rawPath.slice(publicObjectPrefix.length), cors);
        return;
      }
      if (api === 'auth') {
        state.role = 'auth';
        const reply = await handleAuth(authContext, req, rawPath.slice(authPrefix.length), search);
        sendText(res, reply.status, reply.body, { ...cors, ...reply.headers });
        return;
      }
      if (api === 'other') {
        sendJson(res, 404, { message: 'Not found' }, cors);
        return;
      }
      const auth = await authenticate(req.headers.apikey, req.headers.authorization, key);
      if (!auth.ok) {
        if (api === 'rest') {
          sendJson(
            res,
            401,
            { code: auth.code, message: auth.message, details: null, hint: auth.hint },
            cors,
          );
        } else {
          sendJson(
            res,
            401,
            { statusCode: '401', error: 'Unauthorized', message: auth.message },
            cors,
          );
        }
        return;
      }
      state.role = auth.request.role;
      const request: RequestClaims = { ...auth.request, headers: requestHeaders(req) };
      // A body is read only in one of the few slots for bodies (see BodySlots).
      let release = (): void => {};
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        const gone = new AbortController();
        res.on('close', () => gone.abort());
        release = await bodySlots.take(req.socket.remoteAddress ?? 'unknown', gone.signal);
        res.on('close', release);
        if (res.destroyed) release();
      }
      try {
        if (api === 'rest') await serveRest(req, res, rawPath, search, request, cors);
        else await serveStorage(req, res, rawPath, request, cors);
      } finally {
        release();
      }
    } catch (error) {
      if (error instanceof RestError) {
        sendJson(res, error.status, error.toBody(), cors);
      } else if (error instanceof StorageError) {
        sendJson(res, error.status, error.toBody(), {
          ...cors,
          ...(error.status === 413 ? { Connection: 'close' } : {}),
        });
      } else if (error instanceof BodyTooLargeError) {
        const body =
          api === 'auth'
            ? { code: 'request_too_large', message: error.message }
            : api === 'rest'
              ? {
                  code: 'PGRST413',
                  message: error.message,
                  details: null,
                  hint: 'Send less data in one request.',
                }
              : { statusCode: '413', error: 'Payload too large', message: error.message };
        sendJson(res, 413, body, { ...cors, Connection: 'close' });
      } else if (error instanceof BodyTimeoutError) {
        const body =
          api === 'auth'
            ? { code: 'request_timeout', message: error.message }
            : api === 'rest'
              ? { code: 'PGRST408', message: error.message, details: null, hint: null }
              : { statusCode: '408', error: 'Request timeout', message: error.message };
        sendJson(res, 408, body, { ...cors, Connection: 'close' });
      } else if (error instanceof SlotsTaken) {
        if (!res.destroyed) {
          const body =
            api === 'rest'
              ? { code: 'PGRST503', message: error.message, details: null, hint: null }
              : { statusCode: '503', error: 'Service unavailable', message: error.message };
          sendJson(res, 503, body, { ...cors, 'Retry-After': '1', Connection: 'close' });
        }
      } else if (res.destroyed) {
        // The client went away while its body was being read: nobody is left to answer.
      } else {
        throw error;
      }
    } finally {
      // Whatever was not read of a refused request is drained, so its answer reaches the client.
      if (!req.complete) req.resume();
    }
  }

  async function serveRest(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    search: URLSearchParams,
    request: RequestClaims,
    cors: Record<string, string>,
  ): Promise<void> {
    const segment = rawPath.startsWith(restPrefix) ? rawPath.slice(restPrefix.length) : '';
    let table: string;
    try {
      table = decodeURIComponent(segment);
    } catch {
      table = '';
    }
    if (table === '' || table.includes('/'))
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    const reply = await handleRest(rest, req, table, search, request);
    sendText(res, reply.status, reply.body, { ...cors, ...reply.headers });
  }

  async function serveStorage(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    request: RequestClaims,
    cors: Record<string, string>,
  ): Promise<void> {
    if (req.method !== 'POST' || !rawPath.startsWith(objectPrefix)) {
      throw new StorageError(404, 'not_found', 'Not found');
    }
    const stored = await storage.upload(req, rawPath.slice(objectPrefix.length), request);
    sendJson(res, 200, stored, cors);
  }

  function corsHeaders(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !originAllowed(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': corsExposedHeaders,
      Vary: 'Origin',
    };
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin === undefined || !originAllowed(origin)) {
      sendJson(res, 403, { message: 'This origin may not call the backend' });
      return;
    }
    res.writeHead(204, {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': corsAllowedHeaders,
      'Access-Control-Max-Age': '86400',
      Vary: 'Origin',
      'Content-Length': '0',
    });
    res.end();
  }

  const address = server.address() as AddressInfo;
  const urlHost =
    host === '0.0.0.0' || host === '::' || host === ''
      ? '127.0.0.1'
      : host.includes(':')
        ? `[${host}]`
        : host;
  const url = `http://${urlHost}:${address.port}`;
  authContext.issuer = `${url}${authPrefix}`;
  let closing: Promise<void> | null = null;

  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          setTimeout(() => server.closeAllConnections(), 2_000).unref();
        });
        await passwords.close();
        await db.close();
        await unlock();
        if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
