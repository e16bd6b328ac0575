/*
 * Checks how `errorReply` turns each error class into a status, headers and JSON text, and how
 * `refusal` picks the class and wording for a backend interface. The first table passes errors
 * built by hand, with CORS headers to go in front. The second goes through `refusal` first and
 * passes no CORS headers, so its replies carry only the refusal's own.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthFailure,
  errorReply,
  PlainError,
  ProxyError,
  refusal,
  RestError,
  StorageError,
  type BackendInterface,
  type RefusalKind,
} from './errors.ts';

/**
 * Handed to `errorReply` as `before`, so these two keys must lead every reply in the first table.
 */
const cors = { 'Access-Control-Allow-Origin': 'http://127.0.0.1:5173', Vary: 'Origin' };
/**
 * The header name is in lower case because `wantsErrorCodes` looks it up that way. The value
 * equals `authErrorCodesVersion`, the lowest that the string comparison `>=` accepts.
 */
const dated = { headers: { 'x-supabase-api-version': '2024-01-01' } };
const undated = { headers: {} };

describe('one error type, a body shape per interface', () => {
  // Each row holds a name, the error, the request, the expected body and the expected headers.
  // Only the Auth errors read the request. `StorageError` adds `Connection: close` by itself at
  // status 413, so that row passes no headers. An Auth error with a body of its own gets no
  // version header even for a dated request.
  it.each([
    [
      'REST',
      new RestError(404, 'PGRST205', 'no table', null, 'a hint'),
      undefined,
      { code: 'PGRST205', message: 'no table', details: null, hint: 'a hint' },
      cors,
    ],
    [
      'storage',
      new StorageError(400, 'InvalidKey', 'Invalid key'),
      undefined,
      { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' },
      cors,
    ],
    [
      'storage, too large: the connection ends',
      new StorageError(413, 'Payload too large', 'too big'),
      undefined,
      { statusCode: '413', error: 'Payload too large', message: 'too big' },
      { ...cors, Connection: 'close' },
    ],
    [
      'Auth, dated replies',
      new AuthFailure(400, 'validation_failed', 'bad', { weak_password: { reasons: [] } }),
      dated,
      { code: 'validation_failed', message: 'bad', weak_password: { reasons: [] } },
      { ...cors, 'X-Supabase-Api-Version': '2024-01-01' },
    ],
    [
      'Auth, undated replies',
      new AuthFailure(400, 'validation_failed', 'bad'),
      undated,
      { code: 400, error_code: 'validation_failed', msg: 'bad' },
      cors,
    ],
    [
      'Auth, a body of its own and headers',
      new AuthFailure(400, 'x', 'y', {}, { body: { error: 'invalid_grant' }, headers: { A: '1' } }),
      dated,
      { error: 'invalid_grant' },
      { ...cors, A: '1' },
    ],
    [
      'proxy: the detail stays out of the body',
      new ProxyError(502, 'The model server could not be reached.', 'ECONNREFUSED'),
      undefined,
      { success: false, error: 'The model server could not be reached.' },
      cors,
    ],
    ['plain', new PlainError(404, 'Not found'), undefined, { message: 'Not found' }, cors],
  ])('%s', (_, error, request, body, headers) => {
    const reply = errorReply(error, request, cors);
    expect(reply.status).toBe(error.status);
    // The body is JSON text, so it is parsed before comparing; key order inside it is not checked.
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(reply.headers).toEqual(headers);
    // The CORS headers come first, as on the wire.
    expect(Object.keys(reply.headers).slice(0, 2)).toEqual(Object.keys(cors));
  });
});

describe('refusals before an interface handles the request', () => {
  // Rows give the interface, the kind, the status, the body and the headers. The status appears
  // again as a string in storage bodies, such as 413 as '413', while REST and Auth bodies carry a
  // code instead.
  it.each<[BackendInterface, RefusalKind, number, unknown, Record<string, string>]>([
    [
      'rest',
      'tooLarge',
      413,
      { code: 'PGRST413', message: 'm', details: null, hint: 'Send less data in one request.' },
      { Connection: 'close' },
    ],
    ['auth', 'tooLarge', 413, { code: 'request_too_large', message: 'm' }, { Connection: 'close' }],
    [
      'storage',
      'tooLarge',
      413,
      { statusCode: '413', error: 'Payload too large', message: 'm' },
      { Connection: 'close' },
    ],
    [
      'rest',
      'timeout',
      408,
      { code: 'PGRST408', message: 'm', details: null, hint: null },
      { Connection: 'close' },
    ],
    ['auth', 'timeout', 408, { code: 'request_timeout', message: 'm' }, { Connection: 'close' }],
    [
      'storage',
      'timeout',
      408,
      { statusCode: '408', error: 'Request timeout', message: 'm' },
      { Connection: 'close' },
    ],
    [
      'rest',
      'busy',
      503,
      { code: 'PGRST503', message: 'm', details: null, hint: null },
      { 'Retry-After': '1', Connection: 'close' },
    ],
    [
      'storage',
      'busy',
      503,
      { statusCode: '503', error: 'Service unavailable', message: 'm' },
      { 'Retry-After': '1', Connection: 'close' },
    ],
  ])('%s %s', (api, kind, status, body, headers) => {
    // Auth's dated replies do not change the shape of a refusal.
    const reply = errorReply(refusal(api, kind, 'm'), dated);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(body);
    // Entries make the order count: `Retry-After` comes before `Connection`. The Auth rows also
    // show that a refusal adds no version header, although the request is dated, because it brings
    // its own body.
    expect(Object.entries(reply.headers)).toEqual(Object.entries(headers));
  });
});
