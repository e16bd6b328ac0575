/**
 * Every tunable of the two servers and of `npm start`, with its default, in one place. The
 * environment readers, the servers' own options and the start script all take them from here.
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
  /** KORASA_VLM_TIMEOUT_MS: time limit on the model's answer. */
  vlmTimeoutMs: 100_000,
} as const;
