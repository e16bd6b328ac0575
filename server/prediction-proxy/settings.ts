/**
 * The proxy's settings from the environment, read the same way by `npm run proxy` and
 * `npm start`.
 */
import {
  allowedOriginsSetting,
  integerSetting,
  portSetting,
  textSetting,
  type Environment,
} from '../shared/settings.ts';
import type { PredictionProxyOptions } from './server.ts';

export function proxyOptionsFromEnvironment(env: Environment): PredictionProxyOptions {
  return {
    port: portSetting(env, 'KORASA_PROXY_PORT', 8787),
    host: textSetting(env, 'KORASA_PROXY_HOST'),
    vlmBaseUrl: textSetting(env, 'KORASA_VLM_BASE_URL'),
    vlmModel: textSetting(env, 'KORASA_VLM_MODEL'),
    // A key is taken exactly as given: blanks may be part of it.
    vlmApiKey: env.KORASA_VLM_API_KEY || undefined,
    allowedOrigins: allowedOriginsSetting(env),
    maxInFlight: integerSetting(env, 'KORASA_PROXY_MAX_IN_FLIGHT', { min: 1 }),
    maxInFlightPerClient: integerSetting(env, 'KORASA_PROXY_MAX_IN_FLIGHT_PER_CLIENT', { min: 1 }),
    upstreamTimeoutMs: integerSetting(env, 'KORASA_VLM_TIMEOUT_MS', { min: 1 }),
  };
}
