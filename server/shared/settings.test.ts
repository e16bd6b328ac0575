import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local-backend/server.ts';
import { startPredictionProxy, type PredictionProxy } from '../prediction-proxy/server.ts';
import { makeOriginCheck } from './origins.ts';
import {
  allowedOriginsSetting,
  integerSetting,
  parseAllowedOrigins,
  SettingError,
} from './settings.ts';

describe('KORASA_ALLOWED_ORIGINS', () => {
  it.each<[string, string | undefined, Record<string, boolean>]>([
    [
      'unset',
      undefined,
      {
        'http://127.0.0.1:5173': true,
        'http://localhost:4173': true,
        'https://app.example.org': false,
      },
    ],
    ['blank', '  ', { 'http://127.0.0.1:5173': true, 'https://app.example.org': false }],
    ['only commas', ' , ,', { 'http://[::1]:8080': true, 'https://app.example.org': false }],
    ['a star', '*', { 'https://app.example.org': true, 'http://127.0.0.1:5173': true }],
    ['a star with blanks', ' * , ', { 'https://anything.example': true }],
    [
      'an origin with a trailing slash',
      'https://app.example.org/',
      { 'https://app.example.org': true, 'http://127.0.0.1:5173': false },
    ],
    [
      'two origins, blanks around them',
      ' https://app.example.org , http://192.168.1.20:5173 ',
      {
        'https://app.example.org': true,
        'http://192.168.1.20:5173': true,
        'http://192.168.1.20:5174': false,
      },
    ],
    [
      'an origin in capitals with its default port',
      'HTTPS://App.Example.org:443',
      { 'https://app.example.org': true },
    ],
  ])('%s', (_name, raw, expected) => {
    const check = makeOriginCheck(allowedOriginsSetting({ KORASA_ALLOWED_ORIGINS: raw }));
    for (const [origin, allowed] of Object.entries(expected)) expect(check(origin)).toBe(allowed);
  });

  it.each([
    'https://app.example.org/path',
    'app.example.org',
    'ftp://app.example.org',
    'https://app.example.org?x=1',
    'https://user:pw@app.example.org',
    '*, https://app.example.org',
    'null',
  ])('refuses "%s" with a message that names the setting', (raw) => {
    expect(() => allowedOriginsSetting({ KORASA_ALLOWED_ORIGINS: raw })).toThrow(SettingError);
    expect(() => allowedOriginsSetting({ KORASA_ALLOWED_ORIGINS: raw })).toThrow(
      /^KORASA_ALLOWED_ORIGINS /,
    );
  });

  it('gives the servers’ own option the same meaning', () => {
    expect(parseAllowedOrigins(['https://app.example.org/'])).toEqual(
      parseAllowedOrigins(
        allowedOriginsSetting({ KORASA_ALLOWED_ORIGINS: 'https://app.example.org' }),
      ),
    );
    expect(() => makeOriginCheck(['not an origin'])).toThrow(SettingError);
  });
});

describe('whole-number settings', () => {
  it.each<[string | undefined, number | undefined]>([
    [undefined, 7],
    ['', 7],
    [' 12 ', 12],
    ['0', 0],
  ])('reads %j as %j', (raw, value) => {
    expect(integerSetting({ N: raw }, 'N', { min: 0, max: 100 }, 7)).toBe(value);
  });

  it.each(['-1', '101', '1.5', '1e2', 'ten', '0x10'])('refuses %j and names the setting', (raw) => {
    expect(() => integerSetting({ KORASA_X: raw }, 'KORASA_X', { min: 0, max: 100 })).toThrow(
      /^KORASA_X must be a whole number from 0 to 100/,
    );
  });
});

describe('both servers with one list', () => {
  const running: (LocalBackend | PredictionProxy)[] = [];
  afterAll(async () => {
    await Promise.all(running.map((server) => server.close()));
  });

  it.each(['*', 'https://app.example.org/', ''])(
    'allow and refuse the same origins for %j',
    async (raw) => {
      const allowedOrigins = allowedOriginsSetting({ KORASA_ALLOWED_ORIGINS: raw });
      const backend = await startLocalBackend({
        port: 0,
        seed: false,
        allowedOrigins,
        log: () => {},
      });
      const proxy = await startPredictionProxy({ port: 0, allowedOrigins });
      running.push(backend, proxy);
      for (const origin of [
        'https://app.example.org',
        'http://127.0.0.1:5173',
        'https://evil.example',
      ]) {
        const backendGrant = await fetch(`${backend.url}/rest/v1/heritage_sites`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        const proxyGrant = await fetch(`${proxy.url}/predict`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        await Promise.all([backendGrant.arrayBuffer(), proxyGrant.arrayBuffer()]);
        const expected = makeOriginCheck(allowedOrigins)(origin) ? origin : null;
        expect(backendGrant.headers.get('access-control-allow-origin')).toBe(expected);
        expect(proxyGrant.headers.get('access-control-allow-origin')).toBe(expected);
      }
    },
  );
});
