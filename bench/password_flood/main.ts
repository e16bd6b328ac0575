/**
 * An honest user's photo upload and download while strangers flood the sign-in form with
 * wrong passwords, beside the same on a quiet backend. Password hashes run on the Auth
 * service's own threads, so the flood must leave the file store's work (which runs on libuv's
 * thread pool) about as fast as it was. For comparison, the same number of hashes run the way
 * Node's asynchronous scrypt runs them, on that shared pool, shows what the flood cost before.
 * `node --import tsx bench/password_flood/main.ts`; exits non-zero when the goal is missed.
 */
import { randomUUID, scrypt } from 'node:crypto';
import { startLocalBackend } from '../../server/local-backend/server.ts';

/** Upload and download during the flood, at most this many times as slow as when quiet. */
const goal = 3;
const flooders = 32;
const rounds = 20;
const photo = new Uint8Array(200 * 1024).map((_, i) => (i * 7) & 0xff);
photo.set([0xff, 0xd8, 0xff, 0xe0]);

const backend = await startLocalBackend({
  port: 0,
  seed: false,
  log: () => {},
  // The flood stands for many addresses; here it all comes from loopback.
  authLimits: {
    signInPerAddress: { burst: 1e9, perFiveMinutes: 1e9 },
    failedSignInPerAccount: { burst: 1e9, perFiveMinutes: 1e9 },
  },
});

async function honestRound(): Promise<{ upload: number; download: number }> {
  const key = `plant_images/${randomUUID()}.jpg`;
  let started = performance.now();
  const put = await fetch(`${backend.url}/storage/v1/object/heritage-images/${key}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': 'image/jpeg',
    },
    body: photo,
  });
  if (!put.ok) throw new Error(`upload answered ${put.status}: ${await put.text()}`);
  const upload = performance.now() - started;
  started = performance.now();
  const get = await fetch(`${backend.url}/storage/v1/object/public/heritage-images/${key}`);
  if ((await get.arrayBuffer()).byteLength !== photo.byteLength) throw new Error('short download');
  return { upload, download: performance.now() - started };
}

async function honestUser(): Promise<{ upload: number; download: number }> {
  const uploads: number[] = [];
  const downloads: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const { upload, download } = await honestRound();
    uploads.push(upload);
    downloads.push(download);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { upload: median(uploads), download: median(downloads) };
}

/** Runs `flood` in `flooders` loops while the honest user works, then stops it. */
async function during(flood: () => Promise<unknown>) {
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: flooders }, async () => {
    while (running) {
      await flood().catch(() => undefined);
      sent += 1;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const measured = await honestUser();
  running = false;
  await Promise.all(loops);
  return { ...measured, sent };
}

const wrongPassword = () =>
  fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `guess${Math.random()}@example.org`, password: 'wrong-guess' }),
  }).then((reply) => reply.arrayBuffer());

const sharedPoolHash = () =>
  new Promise((resolve, reject) =>
    scrypt(
      'wrong-guess',
      'salt-of-sixteen!',
      32,
      { N: 2 ** 15, r: 8, p: 1, maxmem: 2 ** 26 },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );

try {
  await honestUser();
  const quiet = await honestUser();
  const flood = await during(wrongPassword);
  const shared = await during(sharedPoolHash);
  const line = (name: string, m: { upload: number; download: number }) =>
    `${name}: upload ${m.upload.toFixed(1)} ms, download ${m.download.toFixed(1)} ms`;
  console.log(line('quiet', quiet));
  console.log(
    `${line(`wrong-password flood (${flooders} clients)`, flood)} (${flood.sent} wrong sign-ins answered)`,
  );
  console.log(`${line('the same hashes on the shared pool, for comparison', shared)}`);
  const ratio = Math.max(flood.upload / quiet.upload, flood.download / quiet.download);
  const met = ratio <= goal;
  console.log(
    `password_flood: files during a wrong-password flood x${ratio.toFixed(2)} of quiet (goal at most x${goal}) ${met ? 'met' : 'MISSED'}; hashes on the shared pool x${Math.max(shared.upload / quiet.upload, shared.download / quiet.download).toFixed(1)}`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await backend.close();
}
