/**
 * The settings of both servers and of `npm start`, in one place: every tunable with its
 * default, the readers of the environment (one meaning for blanks, `*` and a trailing slash,
 * and a wrong value refused at start with a message that names the setting), and what each
 * server and `npm start` read from it. The servers import their defaults from here; nothing
 * here imports from a server.
 */

/**
 * Every tunable of the two servers and of `npm start`, with its default. The environment
 * readers below, the servers' own options and the start script all take them from here.
 */
export const serverDefaults = {
  /** Where the servers listen: loopback, so that nothing outside this machine reaches them. */
  host: '127.0.0.1',
  /** KORASA_BACKEND_PORT */
  backendPort: 54321,
  /** KORASA_PROXY_PORT */
  proxyPort: 8787,
  /** KORASA_APP_PORT: the built app under `npm start`. */
  appPort: 5173,
  /** KORASA_DATA_DIR: the database (`pgdata/`) and uploaded files (`storage/`). */
  dataDir: '.data',
  /** KORASA_ROW_LIMIT: most rows one read returns, as on a hosted project. */
  rowLimit: 1000,
  /** KORASA_PROXY_MAX_IN_FLIGHT; one client may have half of it (at least one). */
  proxyMaxInFlight: 8,
  /** KORASA_VLM_TIMEOUT_MS: time limit on the model's answer, under the app's 120 s wait. */
  vlmTimeoutMs: 100_000,

  // Options of the servers that no setting reaches; tests lower them to reach the limits.

  /**
   * The backend's largest reply to one read. A thousand artifacts with long stories fit in
   * it many times over; a read past it would hold the embedded database's memory for good.
   */
  backendReplyLimit: 32 * 1024 * 1024,
  /** Lifetime of a signed-in user's access token: an hour, as the hosted service gives. */
  accessTokenSeconds: 3600,
  /** The proxy's largest image, in bytes. */
  proxyMaxImageBytes: 10 * 1024 * 1024,
  /**
   * The proxy's largest image, in pixels: 16.7 megapixels. The app sends photos scaled to
   * 1200 × 1200, and a model looks at far fewer pixels still. Decoding one image at this
   * size takes 64 MiB.
   */
  proxyMaxImagePixels: 4096 * 4096,
  /** An answer of 400 tokens is a few kilobytes; a reply far past that is not an answer. */
  vlmMaxReplyBytes: 1024 * 1024,
} as const;

export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting whose value cannot be used; its message names the setting. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting} ${message}`);
  }
}

/** The trimmed value, or undefined when the setting is unset or blank. */
export function textSetting(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A value taken exactly as given, blanks included, since they may be part of a key; only an
 * empty value counts as unset.
 */
export function secretSetting(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** On for 1, true, yes or on (any case); off when unset, blank or anything else. */
export function flagSetting(env: Environment, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(textSetting(env, name)?.toLowerCase() ?? '');
}

/** A whole number within [min, max]; unset or blank gives `fallback`. */
export function integerSetting(
  env: Environment,
  name: string,
  bounds: { min: number; max?: number },
  fallback: number,
): number;
export function integerSetting(
  env: Environment,
  name: string,
  bounds: { min: number; max?: number },
  fallback?: number,
): number | undefined;
export function integerSetting(
  env: Environment,
  name: string,
  bounds: { min: number; max?: number },
  fallback?: number,
): number | undefined {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const value = /^[+-]?\d+$/.test(raw) ? Number(raw) : Number.NaN;
  const max = bounds.max ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(value) || value < bounds.min || value > max) {
    const range =
      bounds.max === undefined ? `at least ${bounds.min}` : `from ${bounds.min} to ${max}`;
    throw new SettingError(name, `must be a whole number ${range}, not "${raw}".`);
  }
  return value;
}

export function portSetting(env: Environment, name: string, fallback: number): number {
  return integerSetting(env, name, { min: 0, max: 65535 }, fallback);
}

/** What an allowed-origins list admits: loopback pages (the default), any origin, or a list. */
export type AllowedOrigins =
  { kind: 'loopback' } | { kind: 'any' } | { kind: 'list'; origins: ReadonlySet<string> };

export const allowedOriginsSettingName = 'KORASA_ALLOWED_ORIGINS';

/**
 * Reads a list of allowed origins. Blank items are skipped and a trailing slash is dropped;
 * an empty list means the default (any http(s) page on 127.0.0.1, localhost or [::1]); `*`
 * alone means any origin. Anything that is not an http(s) origin is refused.
 */
export function parseAllowedOrigins(
  items: readonly string[] | undefined,
  setting = allowedOriginsSettingName,
): AllowedOrigins {
  const cleaned = (items ?? [])
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
  if (cleaned.length === 0) return { kind: 'loopback' };
  if (cleaned.includes('*')) {
    if (cleaned.length > 1) {
      throw new SettingError(
        setting,
        'lists "*" (any origin) together with other origins; give one or the other.',
      );
    }
    return { kind: 'any' };
  }
  const origins = new Set<string>();
  for (const item of cleaned) {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      url = null;
    }
    const exact =
      url !== null &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      url.search === '' &&
      url.hash === '' &&
      !/[/?#]/.test(item.slice(url.protocol.length + 2));
    if (!exact || url === null) {
      throw new SettingError(
        setting,
        `holds "${item}", which is not an origin: give scheme, host and optional port, such as https://app.example.org or http://192.168.1.20:5173.`,
      );
    }
    origins.add(url.origin);
  }
  return { kind: 'list', origins };
}

/** The allowed origins from the environment (comma-separated). */
export function allowedOriginsSetting(env: Environment): string[] | undefined {
  const raw = textSetting(env, allowedOriginsSettingName);
  if (raw === undefined) return undefined;
  const items = raw.split(',');
  // Checked here, so that a wrong value stops the start with the setting's name.
  parseAllowedOrigins(items);
  return items.map((item) => item.trim()).filter((item) => item !== '');
}

// What each server and `npm start` read.

/** The local backend's options that settings reach, with every default filled in. */
export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  jwtSecret: string | undefined;
  allowedOrigins: string[] | undefined;
  rowLimit: number;
}

export function backendSettings(env: Environment): BackendSettings {
  return {
    port: portSetting(env, 'KORASA_BACKEND_PORT', serverDefaults.backendPort),
    host: textSetting(env, 'KORASA_BACKEND_HOST') ?? serverDefaults.host,
    dataDir: textSetting(env, 'KORASA_DATA_DIR') ?? serverDefaults.dataDir,
    jwtSecret: secretSetting(env, 'KORASA_JWT_SECRET'),
    allowedOrigins: allowedOriginsSetting(env),
    rowLimit: integerSetting(env, 'KORASA_ROW_LIMIT', { min: 1 }, serverDefaults.rowLimit),
  };
}

/** The proxy's options that settings reach, with every default filled in. */
export interface ProxySettings {
  port: number;
  host: string;
  vlmBaseUrl: string | undefined;
  vlmModel: string | undefined;
  vlmApiKey: string | undefined;
  allowedOrigins: string[] | undefined;
  maxInFlight: number;
  /** Unset: the proxy gives each client half of maxInFlight. */
  maxInFlightPerClient: number | undefined;
  upstreamTimeoutMs: number;
}

export function proxySettings(env: Environment): ProxySettings {
  return {
    port: portSetting(env, 'KORASA_PROXY_PORT', serverDefaults.proxyPort),
    host: textSetting(env, 'KORASA_PROXY_HOST') ?? serverDefaults.host,
    vlmBaseUrl: textSetting(env, 'KORASA_VLM_BASE_URL'),
    vlmModel: textSetting(env, 'KORASA_VLM_MODEL'),
    vlmApiKey: secretSetting(env, 'KORASA_VLM_API_KEY'),
    allowedOrigins: allowedOriginsSetting(env),
    maxInFlight: integerSetting(
      env,
      'KORASA_PROXY_MAX_IN_FLIGHT',
      { min: 1 },
      serverDefaults.proxyMaxInFlight,
    ),
    // Unset: the proxy gives each client half of maxInFlight.
    maxInFlightPerClient: integerSetting(env, 'KORASA_PROXY_MAX_IN_FLIGHT_PER_CLIENT', { min: 1 }),
    upstreamTimeoutMs: integerSetting(
      env,
      'KORASA_VLM_TIMEOUT_MS',
      { min: 1 },
      serverDefaults.vlmTimeoutMs,
    ),
  };
}

/** What `npm start` itself reads, beyond the two servers' settings. */
export interface StartSettings {
  appPort: number;
  /** Print every request line of both servers. */
  logRequests: boolean;
  /** A hosted project to build the app against instead of the local backend. */
  backendProjectUrl: string | undefined;
  backendAnonKey: string | undefined;
  /** A proxy to build the app against instead of the local one. */
  predictionProxyUrl: string | undefined;
}

export function startSettings(env: Environment): StartSettings {
  return {
    appPort: portSetting(env, 'KORASA_APP_PORT', serverDefaults.appPort),
    logRequests: flagSetting(env, 'KORASA_LOG_REQUESTS'),
    backendProjectUrl: textSetting(env, 'VITE_BACKEND_PROJECT_URL'),
    backendAnonKey: secretSetting(env, 'VITE_BACKEND_ANON_KEY'),
    predictionProxyUrl: textSetting(env, 'VITE_PREDICTION_PROXY_URL'),
  };
}

// A server's line for one request: "GET /rest/v1/artifacts 200 3.1ms …".
const requestLinePattern = /^[A-Z]+ \/\S* \d{3} /;

/** Whether a server's log line is the line of one request. */
export function isRequestLine(line: string): boolean {
  return requestLinePattern.test(line);
}

/**
 * A server's log under KORASA_LOG_REQUESTS, the same for every script that runs one: request
 * lines only when it is set, every other line always.
 */
export function serverLog(
  env: Environment,
  write: (line: string) => void = (line) => console.log(line),
): (line: string) => void {
  const logRequests = flagSetting(env, 'KORASA_LOG_REQUESTS');
  return (line) => {
    if (logRequests || !isRequestLine(line)) write(line);
  };
}
