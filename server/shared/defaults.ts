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
