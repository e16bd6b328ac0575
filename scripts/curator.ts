/**
 * Curators of a project, made and taken away with the service-role key:
 *
 *   npm run curator -- add EMAIL [--new-password]   make EMAIL a curator
 *   npm run curator -- list                         list the curators
 *   npm run curator -- remove EMAIL [--delete-user] take the role away (or delete the account)
 *
 * `add` creates the account when there is none, asking for its password. An existing account
 * keeps its password unless --new-password is given; a new password signs that curator out
 * everywhere. Passwords come from standard input (asked for, without echo, on a terminal),
 * and weak ones are refused.
 *
 * With VITE_BACKEND_PROJECT_URL and KORASA_SERVICE_ROLE_KEY set it talks to that hosted
 * project. Otherwise it talks to the local backend of KORASA_DATA_DIR (default .data), with
 * the service-role key signed by that directory's secret: to the running backend if there is
 * one at KORASA_BACKEND_HOST:KORASA_BACKEND_PORT, or else to the data directory opened here.
 */
import { mkdir } from 'node:fs/promises';
import { mintKey, secretKey, secretOfDataDir } from '../server/local-backend/auth.ts';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server.ts';
import {
  backendSettings,
  serverDefaults,
  textSetting,
  type Environment,
} from '../server/shared/settings.ts';
import { accountOf, addCurator, adminClient, listCurators, removeCurator } from './curators.ts';
import { curatorPasswordProblem } from './password_strength.ts';

const usage = [
  'Usage: npm run curator -- add EMAIL [--new-password]',
  '       npm run curator -- list',
  '       npm run curator -- remove EMAIL [--delete-user]',
  'Passwords are read from standard input. An existing account keeps its password unless',
  '--new-password is given; a new password signs that curator out everywhere.',
].join('\n');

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

interface Command {
  name: 'add' | 'list' | 'remove';
  email: string | null;
  flag: boolean;
}

function parse(argv: string[]): Command {
  const [name, ...rest] = argv;
  const flagName = name === 'add' ? '--new-password' : name === 'remove' ? '--delete-user' : null;
  const flag = flagName !== null && rest.includes(flagName);
  const words = rest.filter((word) => word !== flagName);
  if (name === 'list' && words.length === 0) return { name, email: null, flag: false };
  if ((name === 'add' || name === 'remove') && words.length === 1 && !words[0].startsWith('-')) {
    const email = words[0];
    if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
      throw new UsageError(`"${email}" is not an email address.\n${usage}`);
    }
    return { name, email: email.trim().toLowerCase(), flag };
  }
  throw new UsageError(usage);
}

async function strongPassword(email: string): Promise<string> {
  const password = await readPassword(email);
  if (password === '') throw new UsageError('No password was given; nothing was changed.');
  const problem = curatorPasswordProblem(password, email);
  if (problem) throw new UsageError(`${problem} Nothing was changed.`);
  return password;
}

async function add(target: Target, email: string, newPassword: boolean): Promise<string> {
  const admin = adminClient(target.projectUrl, target.serviceRoleKey);
  const account = await accountOf(admin, email);
  const password = !account.exists || newPassword ? await strongPassword(email) : null;
  const outcome = await addCurator(admin, email, password);
  const where = target.description;
  if (outcome.created) return `Created curator ${email} on ${where}.`;
  const role = outcome.wasCurator
    ? `${email} is already a curator on ${where}`
    : `${email} is now a curator on ${where}`;
  if (outcome.passwordSet) {
    return `${role}, with the new password. A new password signs ${email} out everywhere: every session they had has ended, and they sign in again with it.`;
  }
  return outcome.wasCurator
    ? `${role}; nothing was changed. To set a new password, which signs them out everywhere, add --new-password.`
    : `${role}; their password is unchanged. To set a new one, which signs them out everywhere, add --new-password.`;
}

async function list(target: Target): Promise<string> {
  const curators = await listCurators(adminClient(target.projectUrl, target.serviceRoleKey));
  if (curators.length === 0) return `No curators on ${target.description}.`;
  const lines = curators.map((user) => {
    const signedIn = user.last_sign_in_at
      ? `last signed in ${user.last_sign_in_at}`
      : 'never signed in';
    return `${user.email ?? user.id}  (${signedIn})`;
  });
  return [`Curators on ${target.description}:`, ...lines].join('\n');
}

async function remove(target: Target, email: string, deleteUser: boolean): Promise<string> {
  const admin = adminClient(target.projectUrl, target.serviceRoleKey);
  const outcome = await removeCurator(admin, email, deleteUser);
  const where = target.description;
  // Access tokens already handed out say what they said when made, until they expire.
  const lasting =
    'A session signed in before now keeps curator rights until its access token expires (at most an hour).';
  switch (outcome) {
    case 'not_found':
      throw new UsageError(`${email} has no account on ${where}; nothing was changed.`);
    case 'not_curator':
      return `${email} is not a curator on ${where}; nothing was changed.`;
    case 'deleted':
      return `Deleted the account of ${email} on ${where}. ${lasting}`;
    case 'role_removed':
      return `${email} is no longer a curator on ${where}; the account is kept (add --delete-user to delete it). ${lasting}`;
  }
}

async function main(argv: string[]): Promise<void> {
  const command = parse(argv);
  const target = (await hostedTarget(process.env)) ?? (await localTarget(process.env));
  try {
    if (command.name === 'list') console.log(await list(target));
    else if (command.name === 'add') console.log(await add(target, command.email!, command.flag));
    else console.log(await remove(target, command.email!, command.flag));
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
