/**
 * The servers' settings from the environment, read the same way by every server and by
 * `npm start`: one meaning for blanks, `*` and a trailing slash, and a wrong value refused
 * at start with a message that names the setting.
 */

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
