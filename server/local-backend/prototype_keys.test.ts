/**
 * Names that mean something to a JavaScript object (its prototype) are only ever names: a
 * request that uses one as a column or an output key is refused as an unknown column, never
 * answered with the column silently left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';

let backend: LocalBackend;

beforeAll(async () => {
  // Unlike some other tests this leaves the seed on: the last test reads a row of
  // `heritage_sites`.
  backend = await startLocalBackend({ port: 0, log: () => {} });
});

afterAll(async () => {
  await backend?.close();
});

async function request(path: string, init: RequestInit = {}) {
  // `headers` comes after the spread of `init`, or headers given by a caller would replace the
  // key. They are merged by spreading, so they must be a plain object; a `Headers` instance would
  // add nothing.
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...init.headers },
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

describe('prototype names', () => {
  it.each([
    ['an output key', 'heritage_sites?select=__proto__:id', '42703'],
    ['a column', 'heritage_sites?select=__proto__', '42703'],
    ['a filter', 'heritage_sites?select=id&__proto__=eq.x', '42703'],
    ['an order', 'heritage_sites?select=id&order=__proto__', '42703'],
  ])('refuses __proto__ as %s', async (_name, path, code) => {
    const reply = await request(path);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code, message: expect.stringContaining('__proto__') });
  });

  it('refuses __proto__ as a column of an insert', async () => {
    // The body is written as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const reply = await request('heritage_sites', {
      method: 'POST',
      body: '{"name":"A site","__proto__":{"name":"other"}}',
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'PGRST204' });
  });

  it('answers other names an object has, such as constructor, as ordinary output keys', async () => {
    const reply = await request('heritage_sites?select=constructor:id,toString:name&limit=1');
    expect(reply.status).toBe(200);
    const [row] = reply.body as Record<string, unknown>[];
    // `Object.keys` lists own properties only, so the inherited `constructor` and `toString`
    // cannot satisfy this.
    expect(Object.keys(row)).toEqual(['constructor', 'toString']);
    // Had the column been left out, `row.constructor` would be the inherited `Object` function and
    // its type "function".
    expect(typeof row.constructor).toBe('string');
  });
});
