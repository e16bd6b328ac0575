/**
 * A throwaway PostgreSQL cluster from Debian's packages, on a free loopback port, in a
 * directory of its own that is removed when it stops. Postgres will not run as root, so as
 * root the cluster's programs run as the `postgres` system user the package makes; as any
 * other user they run as that user.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  port: number;
  /** The cluster superuser, as a hosted project's platform has it. */
  superuser: string;
  /** The password of every role this check signs in as. */
  password: string;
  /** `PostgreSQL 15.x …` as the server reports it. */
  binDir: string;
  stop(): Promise<void>;
}

/** Debian keeps each major version's programs in /usr/lib/postgresql/<major>/bin. */
export function binDirOf(major: number): string | null {
  const dir = `/usr/lib/postgresql/${major}/bin`;
  return existsSync(path.join(dir, 'postgres')) ? dir : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  code: number | null;
  output: string;
}

function run(command: string, args: string[], asUser: string | null): Promise<Run> {
  const [file, argv] =
    asUser === null ? [command, args] : ['runuser', ['-u', asUser, '--', command, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function mustRun(command: string, args: string[], asUser: string | null): Promise<void> {
  const result = await run(command, args, asUser);
  if (result.code !== 0) {
    throw new Error(`${path.basename(command)} failed (exit ${result.code}):\n${result.output}`);
  }
}

/** The uid and gid of a system user, from /etc/passwd. */
async function idsOf(user: string): Promise<{ uid: number; gid: number }> {
  const { readFile } = await import('node:fs/promises');
  const line = (await readFile('/etc/passwd', 'utf8'))
    .split('\n')
    .find((entry) => entry.startsWith(`${user}:`));
  if (!line) throw new Error(`There is no "${user}" user to run the cluster as.`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startCluster(major = 15): Promise<Cluster> {
  const binDir = binDirOf(major);
  if (binDir === null) {
    const found = existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql').join(', ')
      : 'none';
    throw new Error(
      `PostgreSQL ${major} is not installed (/usr/lib/postgresql has: ${found}); install Debian's postgresql-${major}.`,
    );
  }
  const asUser = process.getuid?.() === 0 ? 'postgres' : null;
  const root = await mkdtemp(path.join(os.tmpdir(), `korasa-pg${major}-`));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const superuser = 'supabase_admin';
  const passwordFile = path.join(root, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asUser !== null) {
    const { uid, gid } = await idsOf(asUser);
    await chown(root, uid, gid);
    await chown(passwordFile, uid, gid);
  }
  await chmod(root, 0o700);
  const stopCluster = async () => {
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
      await run(
        path.join(binDir, 'pg_ctl'),
        ['-D', dataDir, '-m', 'immediate', '-w', 'stop'],
        asUser,
      );
    }
    await rm(root, { recursive: true, force: true });
  };
  try {
    await mustRun(
      path.join(binDir, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        superuser,
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '--encoding=UTF8',
        '--no-locale',
        '--no-instructions',
      ],
      asUser,
    );
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    await mustRun(
      path.join(binDir, 'pg_ctl'),
      [
        '-D',
        dataDir,
        '-o',
        options,
        '-l',
        path.join(root, 'server.log'),
        '-w',
        '-t',
        '30',
        'start',
      ],
      asUser,
    );
    if (!statSync(dataDir).isDirectory()) throw new Error('the cluster did not start');
    return { port, superuser, password, binDir, stop: stopCluster };
  } catch (error) {
    await stopCluster().catch(() => undefined);
    throw error;
  }
}
