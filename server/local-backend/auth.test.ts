/*
 * Exercises authenticate with tokens signed on the spot, chiefly what happens when the same token
 * text comes back after its signature has been checked. Cases about time fix the clock with at
 * before they sign anything, and the afterEach hook gives the real clock back. The two key objects
 * are shared by the cases, so tokens accepted in one case stay kept under that key for the next.
 */
import { SignJWT, type JWTPayload } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authenticate, mintKey, secretKey, verifiedTokenLimit } from './auth.ts';

const key = secretKey('a-secret-of-at-least-thirty-two-characters');
const otherKey = secretKey('another-secret-of-at-least-thirty-two-chars');

/**
 * Lies between the fixed issue and expiry times that mintKey writes (1_735_689_600 and
 * 2_051_222_400), so minted API keys are valid at the faked time.
 */
const startSeconds = 1_900_000_000;

function sign(payload: JWTPayload, signingKey = key): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(signingKey);
}

function at(seconds: number): void {
  vi.setSystemTime(seconds * 1000);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a token checked once and used again', () => {
  it('is refused once its expiry has passed, however often it was accepted before', async () => {
    // Only Date is faked, since the time checks read nothing else; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(startSeconds);
    const anonKey = await mintKey(key, 'anon');
    const token = await sign({ role: 'authenticated', sub: 'u1', exp: startSeconds + 60 });
    for (let use = 0; use < 3; use++) {
      const result = await authenticate(anonKey, `Bearer ${token}`, key);
      expect(result).toMatchObject({ ok: true, request: { role: 'authenticated' } });
    }
    // The exact boundary: with exp equal to now the kept payload no longer counts, and the fresh
    // verification reports the expiry.
    at(startSeconds + 60);
    expect(await authenticate(anonKey, `Bearer ${token}`, key)).toMatchObject({
      ok: false,
      code: 'PGRST303',
      message: 'JWT expired',
    });
  });

  it('is not valid before its not-before time, and is from then on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(startSeconds);
    const anonKey = await mintKey(key, 'anon');
    const token = await sign({ role: 'authenticated', sub: 'u1', nbf: startSeconds + 30 });
    // A payload is kept only after it verifies, so the first refusal must leave nothing behind
    // that changes the second.
    for (let use = 0; use < 2; use++) {
      expect(await authenticate(anonKey, `Bearer ${token}`, key)).toMatchObject({ ok: false });
    }
    at(startSeconds + 30);
    expect(await authenticate(anonKey, `Bearer ${token}`, key)).toMatchObject({ ok: true });
  });

  it('is judged by the secret it is presented to, not by the one that accepted it', async () => {
    const anonKey = await mintKey(key, 'anon');
    expect(await authenticate(anonKey, undefined, key)).toMatchObject({ ok: true });
    expect(await authenticate(anonKey, undefined, otherKey)).toMatchObject({
      ok: false,
      code: 'PGRST301',
      message: 'Invalid API key',
    });
  });

  it('still has its role checked on each use: a user token is no API key', async () => {
    const anonKey = await mintKey(key, 'anon');
    const userToken = await sign({ role: 'authenticated', sub: 'u1' });
    expect(await authenticate(anonKey, `Bearer ${userToken}`, key)).toMatchObject({ ok: true });
    expect(await authenticate(userToken, undefined, key)).toMatchObject({
      ok: false,
      code: 'PGRST301',
      message: 'Invalid API key',
    });
  });

  it('gives each request its own copy of the claims', async () => {
    const anonKey = await mintKey(key, 'anon');
    const first = await authenticate(anonKey, undefined, key);
    if (!first.ok) throw new Error('the key was refused');
    first.request.claims.role = 'service_role';
    expect(await authenticate(anonKey, undefined, key)).toMatchObject({
      ok: true,
      request: { role: 'anon', claims: { role: 'anon' } },
    });
  });

  it('keeps answering rightly past the number of tokens it keeps', async () => {
    const anonKey = await mintKey(key, 'anon');
    const tokens = await Promise.all(
      Array.from({ length: verifiedTokenLimit + 5 }, (_, i) =>
        sign({ role: 'authenticated', sub: `u${i}` }),
      ),
    );
    // By the time tokens[0] returns, 1004 later tokens have pushed it out, so it has to be
    // verified again.
    for (const token of [...tokens, tokens[0]]) {
      const result = await authenticate(anonKey, `Bearer ${token}`, key);
      expect(result.ok).toBe(true);
    }
    // The altered text matches no kept entry, so it has to pass the signature check itself.
    const forged = `${tokens[1].slice(0, -2)}xx`;
    expect(await authenticate(anonKey, `Bearer ${forged}`, key)).toMatchObject({ ok: false });
  });
});
