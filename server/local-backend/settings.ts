/**
 * The local backend's settings from the environment, read the same way by
 * `npm run backend` and `npm start`.
 */
import {
  allowedOriginsSetting,
  integerSetting,
  portSetting,
  textSetting,
  type Environment,
} from '../shared/settings.ts';
import type { LocalBackendOptions } from './server.ts';

export function backendOptionsFromEnvironment(env: Environment): LocalBackendOptions {
  return {
    port: portSetting(env, 'KORASA_BACKEND_PORT', 54321),
    host: textSetting(env, 'KORASA_BACKEND_HOST') ?? '127.0.0.1',
    dataDir: textSetting(env, 'KORASA_DATA_DIR') ?? '.data',
    jwtSecret: env.KORASA_JWT_SECRET || undefined,
    allowedOrigins: allowedOriginsSetting(env),
    rowLimit: integerSetting(env, 'KORASA_ROW_LIMIT', { min: 1 }, 1000),
  };
}
