/**
 * The servers under test, in a process of their own so that neither the floods nor the honest
 * user's measurements share their event loop: the local backend (in memory, seeded, default
 * limits), a fake model that answers at once, and the prediction proxy in front of it. Prints
 * one JSON line with their addresses and keys, then `rss <bytes>` every 100 ms.
 */
import { startLocalBackend } from '../../server/local-backend/server';
import { startPredictionProxy } from '../../server/prediction-proxy/server';
import { startFakeVlm } from '../../server/prediction-proxy/testing/fake_vlm';

const quiet = (): void => {};
const backend = await startLocalBackend({ port: 0, dataDir: null, seed: true, log: quiet });
const vlm = await startFakeVlm();
const proxy = await startPredictionProxy({
  port: 0,
  vlmBaseUrl: vlm.url,
  vlmModel: 'fake-vlm',
  log: quiet,
});
// The fake keeps every request it was sent; the floods' are not wanted.
setInterval(() => vlm.requests.splice(0), 1_000).unref();

const curator = { email: 'keeper@example.org', password: 'a-long-pass-phrase-for-keeping' };
const created = await fetch(`${backend.url}/auth/v1/admin/users`, {
  method: 'POST',
  headers: {
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
    'content-type': 'application/json',
  },
  body: JSON.stringify({ ...curator, email_confirm: true, app_metadata: { role: 'curator' } }),
});
if (!created.ok) throw new Error(`could not make the curator: ${created.status}`);

console.log(
  JSON.stringify({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    proxyUrl: proxy.url,
    curatorEmail: curator.email,
  }),
);
setInterval(() => console.log(`rss ${process.memoryUsage().rss}`), 100);

process.on('SIGTERM', () => {
  void Promise.all([proxy.close(), vlm.close(), backend.close()]).then(() => process.exit(0));
});
