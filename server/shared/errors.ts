/**
 * The servers' one error type: a refusal or failure with its HTTP status, extra reply headers,
 * and the body shape of the interface it belongs to. Each interface answers in the shape its
 * clients read:
 *
 * - REST (PostgREST): `{"code", "message", "details", "hint"}`
 * - storage: `{"statusCode", "error", "message"}`
 * - Auth (GoTrue): `{"code", "message", …}` when the client asks for the dated replies,
 *   otherwise `{"code": status, "error_code", "msg", …}`
 * - the prediction proxy: `{"success": false, "error"}`
 *
 * `errorReply` turns any of them into the status, headers and JSON text of the answer.
 */

export type ReplyHeaders = Record<string, string>;

/** The errors every server answers, whichever interface the request is for. */
export abstract class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers sent with the answer, after the CORS headers. */
    readonly headers: ReplyHeaders = {},
  ) {
    super(message);
  }

  /** The answer's body in the interface's own shape. */
  abstract toBody(request?: ErrorRequest): unknown;

  /** Headers the answer adds for this request, beyond `headers`. */
  replyHeaders(_request?: ErrorRequest): ReplyHeaders {
    return this.headers;
  }
}

/** What of the request an error's answer depends on. */
export interface ErrorRequest {
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An error of the REST data interface, in PostgREST's shape. */
export class RestError extends ServiceError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    headers: ReplyHeaders = {},
  ) {
    super(status, message, headers);
  }

  toBody(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** An error of the file store, in the storage service's shape. */
export class StorageError extends ServiceError {
  constructor(
    status: number,
    readonly error: string,
    message: string,
    headers: ReplyHeaders = {},
  ) {
    // A refused upload ends its connection, so that the rest of the body need not be read.
    super(status, message, status === 413 ? { Connection: 'close', ...headers } : headers);
  }

  toBody(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

/** The first API version whose Auth errors carry `code` and `message`. */
export const authErrorCodesVersion = '2024-01-01';

/** Whether the client asked for the dated Auth error replies (supabase-js always does). */
function wantsErrorCodes(request: ErrorRequest | undefined): boolean {
  const asked = request?.headers['x-supabase-api-version'];
  return typeof asked === 'string' && asked.trim() >= authErrorCodesVersion;
}

export interface AuthErrorOptions {
  /** A reply body of another shape, sent as it is (the OAuth errors of the token route). */
  body?: Record<string, unknown>;
  headers?: ReplyHeaders;
}

/** An error of the Auth service, in GoTrue's shapes. */
export class AuthFailure extends ServiceError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly options: AuthErrorOptions = {},
  ) {
    super(status, message, options.headers ?? {});
  }

  toBody(request?: ErrorRequest): unknown {
    if (this.options.body) return this.options.body;
    if (wantsErrorCodes(request)) return { code: this.code, message: this.message, ...this.extra };
    return { code: this.status, error_code: this.code, msg: this.message, ...this.extra };
  }

  override replyHeaders(request?: ErrorRequest): ReplyHeaders {
    if (this.options.body || !wantsErrorCodes(request)) return this.headers;
    return { ...this.headers, 'X-Supabase-Api-Version': authErrorCodesVersion };
  }
}

/** A refusal or failure of the prediction proxy. */
export class ProxyError extends ServiceError {
  constructor(
    status: number,
    message: string,
    /** What the log gets beside the status; never sent to the client. */
    readonly detail?: string,
  ) {
    super(status, message);
  }

  toBody(): { success: false; error: string } {
    return { success: false, error: this.message };
  }
}

/** A refusal outside any one interface (a wrong Host, an unknown path), as `{"message"}`. */
export class PlainError extends ServiceError {
  toBody(): { message: string } {
    return { message: this.message };
  }
}

export interface ErrorReply {
  status: number;
  headers: ReplyHeaders;
  /** JSON text. */
  body: string;
}

/** The answer to an error: its status, its headers after `before` (the CORS headers), its body. */
export function errorReply(
  error: ServiceError,
  request?: ErrorRequest,
  before: ReplyHeaders = {},
): ErrorReply {
  return {
    status: error.status,
    headers: { ...before, ...error.replyHeaders(request) },
    body: JSON.stringify(error.toBody(request)),
  };
}

/** The interfaces of the local backend, by the first part of the path. */
export type BackendInterface = 'rest' | 'storage' | 'auth';

/** How each interface words a refusal that comes before the request is handled. */
const refusals = {
  tooLarge: {
    status: 413,
    rest: { code: 'PGRST413', hint: 'Send less data in one request.' },
    auth: 'request_too_large',
    storage: 'Payload too large',
  },
  timeout: {
    status: 408,
    rest: { code: 'PGRST408', hint: null },
    auth: 'request_timeout',
    storage: 'Request timeout',
  },
  busy: {
    status: 503,
    rest: { code: 'PGRST503', hint: null },
    auth: null,
    storage: 'Service unavailable',
  },
} as const;

export type RefusalKind = keyof typeof refusals;

/**
 * A request the backend refuses before an interface handles it (a body too large or too
 * slow, no slot to read it in), in that interface's shape. Each ends the connection, so that
 * the rest of the body need not be read; a busy refusal asks the client to retry in a second.
 */
export function refusal(api: BackendInterface, kind: RefusalKind, message: string): ServiceError {
  const shape = refusals[kind];
  const headers: ReplyHeaders =
    kind === 'busy' ? { 'Retry-After': '1', Connection: 'close' } : { Connection: 'close' };
  if (api === 'rest') {
    return new RestError(shape.status, shape.rest.code, message, null, shape.rest.hint, headers);
  }
  if (api === 'auth' && shape.auth !== null) {
    return new AuthFailure(
      shape.status,
      shape.auth,
      message,
      {},
      {
        body: { code: shape.auth, message },
        headers,
      },
    );
  }
  return new StorageError(shape.status, shape.storage, message, headers);
}
