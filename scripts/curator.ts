/**
 * `npm run curator -- add EMAIL`: creates a curator, or makes an existing user one. The
 * password comes from standard input (asked for, without echo, on a terminal).
 *
 * With VITE_BACKEND_PROJECT_URL and KORASA_SERVICE_ROLE_KEY set it talks to that hosted
 * project. Otherwise it talks to the local backend of KORASA_DATA_DIR (default .data), with
 * the service-role key signed by that directory's secret: to the running backend if there is
 * one at KORASA_BACKEND_HOST:KORASA_BACKEND_PORT, or else to the data directory opened here.
 */
import { mkdir } from 'node:fs/promises';
import { mintKey, secretKey, secretOfDataDir } from '../server/local-backend/auth.ts';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server.ts';
import { backendSettings } from '../server/shared/server_settings.ts';
import { serverDefaults } from '../server/shared/defaults.ts';
import { textSetting, type Environment } from '../server/shared/settings.ts';
import { addCurator, adminClient } from './curators.ts';

const usage = 'Usage: npm run curator -- add EMAIL   (the password is read from standard input)';

class UsageError extends Error {}

/** One line of standard input, or on a terminal a password typed twice without echo. */
async function readPassword(email: string): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden(`Password for ${email}: `);
    const second = await askHidden('The same password again: ');
    if (first !== second) throw new UsageError('The two passwords differ; nothing was changed.');
    return first;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0];
}

function askHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (error: Error | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(null);
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    process.stderr.write(question);
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

interface Target {
  projectUrl: string;
  serviceRoleKey: string;
  description: string;
  close(): Promise<void>;
}

async function hostedTarget(env: Environment): Promise<Target | null> {
  const projectUrl = textSetting(env, 'VITE_BACKEND_PROJECT_URL');
  if (projectUrl === undefined) return null;
  const serviceRoleKey = textSetting(env, 'KORASA_SERVICE_ROLE_KEY');
  if (serviceRoleKey === undefined) {
    throw new UsageError(
      `VITE_BACKEND_PROJECT_URL names ${projectUrl}: set KORASA_SERVICE_ROLE_KEY to that project's service-role key as well.`,
    );
  }
  return {
    projectUrl: projectUrl.replace(/\/+$/, ''),
    serviceRoleKey,
    description: projectUrl,
    close: async () => {},
  };
}

async function localTarget(env: Environment): Promise<Target> {
  const options = backendSettings(env);
  const { dataDir } = options;
  if (options.jwtSecret === undefined) await mkdir(dataDir, { recursive: true });
  const secret = options.jwtSecret ?? (await secretOfDataDir(dataDir));
  const serviceRoleKey = await mintKey(secretKey(secret), 'service_role');
  const host = ['0.0.0.0', '::'].includes(options.host) ? serverDefaults.host : options.host;
  const runningUrl = `http://${host.includes(':') ? `[${host}]` : host}:${options.port}`;
  const probe = await fetch(`${runningUrl}/auth/v1/admin/users?page=1&per_page=1`, {
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
  }).catch(() => null);
  if (probe !== null) {
    if (probe.status === 401 || probe.status === 403) {
      throw new UsageError(
        `The backend at ${runningUrl} does not take the keys of ${dataDir}: it serves another data directory or secret.`,
      );
    }
    if (!probe.ok) {
      throw new UsageError(
        `${runningUrl} answered ${probe.status}: it does not look like the local backend.`,
      );
    }
    return {
      projectUrl: runningUrl,
      serviceRoleKey,
      description: `the local backend at ${runningUrl}`,
      close: async () => {},
    };
  }
  // Nothing is listening: open the data directory here, on a free loopback port, for this one change.
  const backend: LocalBackend = await startLocalBackend({
    ...options,
    port: 0,
    host: serverDefaults.host,
    jwtSecret: secret,
    log: () => {},
  });
  return {
    projectUrl: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    description: `the local data directory ${dataDir}`,
    close: () => backend.close(),
  };
}

async function main(argv: string[]): Promise<void> {
  const [command, email, ...rest] = argv;
  if (command !== 'add' || email === undefined || rest.length > 0) throw new UsageError(usage);
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
    throw new UsageError(`"${email}" is not an email address.\n${usage}`);
  }
  const password = await readPassword(email);
  if (password === '') throw new UsageError('No password was given; nothing was changed.');

  const target = (await hostedTarget(process.env)) ?? (await localTarget(process.env));
  try {
    const { user, created } = await addCurator(
      adminClient(target.projectUrl, target.serviceRoleKey),
      email,
      password,
    );
    console.log(
      created
        ? `Created curator ${user.email ?? email} on ${target.description}.`
        : `${user.email ?? email} is now a curator on ${target.description}, with the password given.`,
    );
  } finally {
    await target.close();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
