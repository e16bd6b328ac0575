/*
 * Pins down the exact headers `makeCors` writes for an allowed origin, a refused one and none at
 * all. The cases share one policy, and each builds its own writer from it, the last after
 * overriding some fields.
 */
import { describe, expect, it } from 'vitest';
import { makeCors, type CorsPolicy } from './cors.ts';

const policy: CorsPolicy = {
  allowedOrigins: ['https://app.example.org'],
  methods: 'GET, POST',
  allowHeaders: 'content-type',
  exposeHeaders: 'content-range',
  maxAgeSeconds: 600,
};

describe('the CORS writer', () => {
  it('answers an allowed origin with its own name, and nothing else', () => {
    const cors = makeCors(policy);
    // Compared as entries because `toEqual` ignores key order in objects; this way a reordered
    // header fails too.
    expect(Object.entries(cors.headers('https://app.example.org'))).toEqual([
      ['Access-Control-Allow-Origin', 'https://app.example.org'],
      ['Access-Control-Expose-Headers', 'content-range'],
      ['Vary', 'Origin'],
    ]);
    expect(cors.headers('https://other.example.org')).toEqual({});
    expect(cors.headers(undefined)).toEqual({});
    expect(cors.allows('https://other.example.org')).toBe(false);
  });

  it('writes a preflight, the origin named only when it is allowed', () => {
    const cors = makeCors(policy);
    expect(Object.entries(cors.preflight('https://app.example.org'))).toEqual([
      ['Access-Control-Allow-Origin', 'https://app.example.org'],
      ['Access-Control-Allow-Methods', 'GET, POST'],
      ['Access-Control-Allow-Headers', 'content-type'],
      ['Access-Control-Max-Age', '600'],
      ['Vary', 'Origin'],
    ]);
    // Without an origin the preflight still lists methods, headers and age, but neither names an
    // origin nor sends `Vary`.
    expect(Object.keys(cors.preflight(undefined))).toEqual([
      'Access-Control-Allow-Methods',
      'Access-Control-Allow-Headers',
      'Access-Control-Max-Age',
    ]);
  });

  it('writes lower-case names when asked, and leaves out exposed headers it was not given', () => {
    // With `allowedOrigins` unset the loopback rule applies, so localhost passes while the origin
    // the shared policy lists is now refused.
    const cors = makeCors({
      ...policy,
      allowedOrigins: undefined,
      exposeHeaders: undefined,
      lowerCaseNames: true,
    });
    expect(cors.headers('http://localhost:5173')).toEqual({
      'access-control-allow-origin': 'http://localhost:5173',
      vary: 'Origin',
    });
    expect(cors.headers('https://app.example.org')).toEqual({});
  });
});
