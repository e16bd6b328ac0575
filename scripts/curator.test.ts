import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../server/local-backend/server.ts';
import { makeClient } from '../server/local-backend/testing/client.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korasa-curator-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs `npm run curator -- …args` as a child with `input` on its standard input. */
function curator(args: string[], input: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/curator.ts', ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

async function signIn(url: string, anonKey: string, email: string, password: string) {
  const client = makeClient(url, anonKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  return { role: data.user?.app_metadata.role as unknown, error };
}

describe('npm run curator -- add EMAIL', () => {
  it('opens a local data directory nobody is serving and makes a curator in it', async () => {
    const dataDir = join(dir, 'idle');
    // Port 0 names no running backend, so the command opens the directory itself.
    const run = await curator(['add', 'Keeper@Example.org'], 'first-password\n', {
      KORASA_DATA_DIR: dataDir,
      KORASA_BACKEND_PORT: '0',
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Created curator keeper@example.org');
    expect(run.stdout).not.toContain('first-password');

    const backend = await startLocalBackend({ port: 0, dataDir, log: () => {} });
    try {
      const signedIn = await signIn(
        backend.url,
        backend.anonKey,
        'keeper@example.org',
        'first-password',
      );
      expect(signedIn.error).toBeNull();
      expect(signedIn.role).toBe('curator');
    } finally {
      await backend.close();
    }
  });

  it('promotes an existing user of a running backend, keeping its other app_metadata', async () => {
    const dataDir = join(dir, 'running');
    const backend = await startLocalBackend({ port: 0, dataDir, log: () => {} });
    try {
      const admin = makeClient(backend.url, backend.serviceRoleKey);
      await admin.auth.admin.createUser({
        email: 'member@example.org',
        password: 'old-password',
        email_confirm: true,
        app_metadata: { region: 'Busoga' },
      });
      const port = new URL(backend.url).port;
      const run = await curator(['add', 'member@example.org'], 'new-password', {
        KORASA_DATA_DIR: dataDir,
        KORASA_BACKEND_PORT: port,
      });
      expect(run.code).toBe(0);
      expect(run.stdout).toContain('member@example.org is now a curator');
      expect(
        (await signIn(backend.url, backend.anonKey, 'member@example.org', 'old-password')).error
          ?.code,
      ).toBe('invalid_credentials');
      const { data } = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({
        email: 'member@example.org',
        password: 'new-password',
      });
      expect(data.user?.app_metadata).toMatchObject({ role: 'curator', region: 'Busoga' });

      // A hosted project is named by its URL and service-role key; here the running backend stands in.
      const hosted = await curator(['add', 'second@example.org'], 'hosted-password\n', {
        VITE_BACKEND_PROJECT_URL: backend.url,
        KORASA_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      });
      expect(hosted.code).toBe(0);
      expect(hosted.stdout).toContain(`Created curator second@example.org on ${backend.url}`);
      const wrongKey = await curator(['add', 'third@example.org'], 'hosted-password\n', {
        VITE_BACKEND_PROJECT_URL: backend.url,
        KORASA_SERVICE_ROLE_KEY: backend.anonKey,
      });
      expect(wrongKey.code).toBe(1);
      expect(wrongKey.stderr).toContain('User not allowed');
    } finally {
      await backend.close();
    }
  });

  it.each([
    ['no command', [], 'pw-123456', {}, 'Usage: npm run curator -- add EMAIL'],
    ['no email address', ['add', 'keeper'], 'pw-123456', {}, 'is not an email address'],
    ['an empty password', ['add', 'a@example.org'], '\n', {}, 'No password was given'],
    [
      'a hosted URL without its key',
      ['add', 'a@example.org'],
      'pw-123456',
      { VITE_BACKEND_PROJECT_URL: 'https://abcd1234.supabase.co' },
      'set KORASA_SERVICE_ROLE_KEY',
    ],
  ])('refuses %s and changes nothing', async (_name, args, input, env, message) => {
    const run = await curator(args, input, { KORASA_DATA_DIR: join(dir, 'never'), ...env });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
