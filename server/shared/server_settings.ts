/**
 * The settings of each server and of `npm start` from the environment, read the same way by
 * `npm run backend`, `npm run proxy`, `npm start` and the curator script. An unset or blank
 * setting takes its default from the one table in defaults.ts.
 */
import type { LocalBackendOptions } from '../local-backend/server.ts';
import type { PredictionProxyOptions } from '../prediction-proxy/server.ts';
import { serverDefaults } from './defaults.ts';
import {
  allowedOriginsSetting,
  flagSetting,
  integerSetting,
  portSetting,
  secretSetting,
  textSetting,
  type Environment,
} from './settings.ts';

/** The local backend's options, with every setting that has a default filled in. */
export type BackendSettings = LocalBackendOptions & {
  port: number;
  host: string;
  dataDir: string;
  rowLimit: number;
};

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

/** The proxy's options, with every setting that has a default filled in. */
export type ProxySettings = PredictionProxyOptions & {
  port: number;
  host: string;
  maxInFlight: number;
  upstreamTimeoutMs: number;
};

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
