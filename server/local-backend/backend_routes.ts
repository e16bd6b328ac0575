/**
 * The local backend's answers: which interface a request is for (REST, storage, Auth), the
 * checks every request passes first (its Host, its origin, its key), the slots request bodies
 * are read in, and the one way a refusal is answered, in the shape of the request's interface.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { makeCors } from '../shared/cors.ts';
import {
  errorReply,
  PlainError,
  refusal,
  RestError,
  ServiceError,
  StorageError,
  type ReplyHeaders,
} from '../shared/errors.ts';
import { BodyTimeoutError, BodyTooLargeError } from '../shared/http_body.ts';
import { sendJson, sendText } from '../shared/json_reply.ts';
import { authenticate } from './auth.ts';
import { handleAuth, type AuthContext } from './auth_routes.ts';
import { SlotsTaken, type BodySlots } from './body_slots.ts';
import { corsAllowedHeaders, corsExposedHeaders } from './cors_headers.ts';
import type { RequestClaims } from './database.ts';
import { handleRest, type RestContext } from './rest.ts';
import type { Storage } from './storage.ts';

export const authPrefix = '/auth/v1';
const restPrefix = '/rest/v1/';
const publicObjectPrefix = '/storage/v1/object/public/';
const objectPrefix = '/storage/v1/object/';

type Api = 'rest' | 'storage' | 'auth' | 'other';

export interface BackendContext {
  rest: RestContext;
  auth: AuthContext;
  storage: Storage;
  bodySlots: BodySlots;
  /** The host the backend listens on; a Host header may name it. */
  host: string;
  allowedOrigins: readonly string[] | undefined;
  log: (line: string) => void;
}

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

function apiOf(rawPath: string): Api {
  if (rawPath.startsWith('/rest/v1')) return 'rest';
  if (rawPath.startsWith('/storage/v1')) return 'storage';
  if (rawPath.startsWith(`${authPrefix}/`)) return 'auth';
  return 'other';
}

/** The refusal to answer for an error, or null when the error is not one. */
function refusalFor(error: unknown, api: Api): ServiceError | null {
  if (error instanceof ServiceError) return error;
  if (api === 'other') return null;
  if (error instanceof BodyTooLargeError) return refusal(api, 'tooLarge', error.message);
  if (error instanceof BodyTimeoutError) return refusal(api, 'timeout', error.message);
  if (error instanceof SlotsTaken) return refusal(api, 'busy', error.message);
  return null;
}

function sendError(
  res: ServerResponse,
  error: ServiceError,
  req: IncomingMessage,
  cors: ReplyHeaders = {},
): void {
  const reply = errorReply(error, req, cors);
  sendText(res, reply.status, reply.body, reply.headers);
}

export function makeBackendHandler(ctx: BackendContext): RequestListener {
  const { log } = ctx;
  const hostAllowed = makeHostCheck(ctx.host);
  const cors = makeCors({
    allowedOrigins: ctx.allowedOrigins,
    methods: 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    allowHeaders: corsAllowedHeaders,
    exposeHeaders: corsExposedHeaders,
    maxAgeSeconds: 86400,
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
    const api = apiOf(rawPath);
    const corsHeaders = cors.headers(req.headers.origin);
    const method = req.method ?? 'GET';
    try {
      if (!hostAllowed(req.headers.host)) {
        const message =
          'This backend answers only requests addressed to it by its IP address or localhost';
        sendError(res, new PlainError(421, message), req);
        return;
      }
      if (method === 'OPTIONS') {
        preflight(req, res);
        return;
      }
      if (api === 'other') {
        sendError(res, new PlainError(404, 'Not found'), req, corsHeaders);
        return;
      }
      if (api === 'storage' && rawPath.startsWith(publicObjectPrefix)) {
        if (method !== 'GET' && method !== 'HEAD')
          throw new StorageError(404, 'not_found', 'Object not found');
        state.role = 'public';
        await ctx.storage.servePublic(
          req,
          res,
          rawPath.slice(publicObjectPrefix.length),
          corsHeaders,
        );
        return;
      }
      if (api === 'auth') {
        state.role = 'auth';
        const reply = await handleAuth(ctx.auth, req, rawPath.slice(authPrefix.length), search);
        sendText(res, reply.status, reply.body, { ...corsHeaders, ...reply.headers });
        return;
      }
      const auth = await authenticate(req.headers.apikey, req.headers.authorization, ctx.auth.key);
      if (!auth.ok) {
        throw api === 'rest'
          ? new RestError(401, auth.code, auth.message, null, auth.hint)
          : new StorageError(401, 'Unauthorized', auth.message);
      }
      state.role = auth.request.role;
      const request: RequestClaims = { ...auth.request, headers: requestHeaders(req) };
      // A body is read only in one of the few slots for bodies (see BodySlots).
      let release = (): void => {};
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        const gone = new AbortController();
        res.on('close', () => gone.abort());
        release = await ctx.bodySlots.take(req.socket.remoteAddress ?? 'unknown', gone.signal);
        res.on('close', release);
        if (res.destroyed) release();
      }
      try {
        if (api === 'rest') await serveRest(req, res, rawPath, search, request, corsHeaders);
        else await serveStorage(req, res, rawPath, request, corsHeaders);
      } finally {
        release();
      }
    } catch (error) {
      const failure = refusalFor(error, api);
      // A client that went away while its body was being read has nobody left to answer.
      if (res.destroyed && (failure === null || error instanceof SlotsTaken)) return;
      if (failure === null) throw error;
      sendError(res, failure, req, corsHeaders);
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
    corsHeaders: ReplyHeaders,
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
    const reply = await handleRest(ctx.rest, req, table, search, request);
    sendText(res, reply.status, reply.body, { ...corsHeaders, ...reply.headers });
  }

  async function serveStorage(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    request: RequestClaims,
    corsHeaders: ReplyHeaders,
  ): Promise<void> {
    if (req.method !== 'POST' || !rawPath.startsWith(objectPrefix)) {
      throw new StorageError(404, 'not_found', 'Not found');
    }
    const stored = await ctx.storage.upload(req, rawPath.slice(objectPrefix.length), request);
    sendJson(res, 200, stored, corsHeaders);
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin === undefined || !cors.allows(origin)) {
      sendError(res, new PlainError(403, 'This origin may not call the backend'), req);
      return;
    }
    res.writeHead(204, { ...cors.preflight(origin), 'Content-Length': '0' });
    res.end();
  }

  return (req, res) => {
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
      if (!res.headersSent) sendError(res, new PlainError(500, 'Internal server error'), req);
      else res.destroy();
    });
  };
}
