/*
 * Checks how environment values become server settings, and how one of them filters the log. The
 * tests pass plain objects as the environment, so `process.env` is neither read nor changed. They
 * go through the public functions `backendSettings`, `proxySettings`, `startSettings` and
 * `serverLog`, which covers both the parsing and the link between each variable's name and its
 * field.
 */
import { describe, expect, it } from 'vitest';
import {
  backendSettings,
  proxySettings,
  serverDefaults,
  serverLog,
  startSettings,
  type Environment,
} from './settings.ts';

describe('a blank setting is an unset one', () => {
  // Every setting read with a default, set to nothing and to blanks: each gives its default.
  it.each<[string, (env: Environment) => unknown, unknown]>([
    ['KORASA_BACKEND_PORT', (env) => backendSettings(env).port, serverDefaults.backendPort],
    ['KORASA_BACKEND_HOST', (env) => backendSettings(env).host, serverDefaults.host],
    ['KORASA_DATA_DIR', (env) => backendSettings(env).dataDir, serverDefaults.dataDir],
    ['KORASA_JWT_SECRET', (env) => backendSettings(env).jwtSecret, undefined],
    ['KORASA_ALLOWED_ORIGINS', (env) => backendSettings(env).allowedOrigins, undefined],
    ['KORASA_ROW_LIMIT', (env) => backendSettings(env).rowLimit, serverDefaults.rowLimit],
    ['KORASA_PROXY_PORT', (env) => proxySettings(env).port, serverDefaults.proxyPort],
    ['KORASA_PROXY_HOST', (env) => proxySettings(env).host, serverDefaults.host],
    ['KORASA_VLM_BASE_URL', (env) => proxySettings(env).vlmBaseUrl, undefined],
    ['KORASA_VLM_MODEL', (env) => proxySettings(env).vlmModel, undefined],
    ['KORASA_VLM_API_KEY', (env) => proxySettings(env).vlmApiKey, undefined],
    [
      'KORASA_PROXY_MAX_IN_FLIGHT',
      (env) => proxySettings(env).maxInFlight,
      serverDefaults.proxyMaxInFlight,
    ],
    [
      'KORASA_PROXY_MAX_IN_FLIGHT_PER_CLIENT',
      (env) => proxySettings(env).maxInFlightPerClient,
      undefined,
    ],
    [
      'KORASA_VLM_TIMEOUT_MS',
      (env) => proxySettings(env).upstreamTimeoutMs,
      serverDefaults.vlmTimeoutMs,
    ],
    ['KORASA_APP_PORT', (env) => startSettings(env).appPort, serverDefaults.appPort],
    ['KORASA_LOG_REQUESTS', (env) => startSettings(env).logRequests, false],
    ['VITE_BACKEND_PROJECT_URL', (env) => startSettings(env).backendProjectUrl, undefined],
    ['VITE_BACKEND_ANON_KEY', (env) => startSettings(env).backendAnonKey, undefined],
    ['VITE_PREDICTION_PROXY_URL', (env) => startSettings(env).predictionProxyUrl, undefined],
  ])('%s', (name, read, fallback) => {
    // Each reader builds its whole settings object from an environment holding at most this one
    // name, so the other settings being unset must not throw either.
    expect(read({})).toEqual(fallback);
    // An empty string counts as unset for keys too; a key made of blanks would be kept, which is
    // why the next check leaves keys out.
    expect(read({ [name]: '' })).toEqual(fallback);
    // Keys are taken exactly as given, so only they may hold blanks.
    if (!/_KEY$|_SECRET$/.test(name)) expect(read({ [name]: '  ' })).toEqual(fallback);
  });
});

describe('set values', () => {
  it('are trimmed, except keys, which are taken as given', () => {
    // Every value has a blank at both ends, so the results show which reader handled it:
    // `textSetting` trims, `secretSetting` returns the value untouched.
    const env = {
      KORASA_BACKEND_HOST: ' 0.0.0.0 ',
      KORASA_DATA_DIR: ' /tmp/korasa ',
      KORASA_JWT_SECRET: ' a secret with blanks ',
      KORASA_VLM_API_KEY: ' sk-1 ',
      KORASA_VLM_BASE_URL: ' http://127.0.0.1:11434/v1 ',
    };
    // `toMatchObject` compares just the fields listed; the others, such as `port`, hold their
    // defaults here.
    expect(backendSettings(env)).toMatchObject({
      host: '0.0.0.0',
      dataDir: '/tmp/korasa',
      jwtSecret: ' a secret with blanks ',
    });
    expect(proxySettings(env)).toMatchObject({
      vlmApiKey: ' sk-1 ',
      vlmBaseUrl: 'http://127.0.0.1:11434/v1',
    });
  });

  // Case and outer blanks do not matter: ` yes ` is trimmed and `TRUE` lowercased before the
  // lookup among 1, true, yes and on. Any other word gives false rather than an error, so `off`
  // and `no` need no handling of their own.
  it.each<[string, boolean]>([
    ['1', true],
    ['TRUE', true],
    [' yes ', true],
    ['on', true],
    ['0', false],
    ['off', false],
    ['no', false],
  ])('KORASA_LOG_REQUESTS=%j is %j', (raw, on) => {
    expect(startSettings({ KORASA_LOG_REQUESTS: raw }).logRequests).toBe(on);
  });
});

describe('KORASA_LOG_REQUESTS, the same for every script that runs a server', () => {
  // The first two are request lines: a method in capitals, a path, then a three-digit status
  // followed by a space. The last two fail at the first word, where a small letter follows the
  // capital, so they are written whatever the setting.
  const lines = [
    'GET /rest/v1/artifacts 200 3.1ms role=anon',
    'POST /predict 503 0.4ms',
    'Applied migration 20251219120000_heritage.sql',
    'Internal error: boom',
  ];
  it.each<[string | undefined, string[]]>([
    [undefined, [lines[2], lines[3]]],
    ['', [lines[2], lines[3]]],
    ['0', [lines[2], lines[3]]],
    ['1', lines],
    ['yes', lines],
  ])('set to %j: writes %j', (value, written) => {
    const out: string[] = [];
    // The undefined case leaves the name out altogether, as an unset variable would be.
    const env: Environment = value === undefined ? {} : { KORASA_LOG_REQUESTS: value };
    // `serverLog` reads the flag once, here, and returns the filter; the second argument replaces
    // `console.log` so that the lines can be collected.
    const log = serverLog(env, (line) => out.push(line));
    for (const line of lines) log(line);
    // Compares the whole array, so a line lost, repeated or out of order fails.
    expect(out).toEqual(written);
  });
});
