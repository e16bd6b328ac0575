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
      const env = { KORASA_DATA_DIR: dataDir, KORASA_BACKEND_PORT: port };
      const before = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({
        email: 'member@example.org',
        password: 'old-password',
      });
      // Without --new-password the password stays, and so does every session.
      const run = await curator(['add', 'member@example.org'], 'ignored-password-text', env);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain('member@example.org is now a curator');
      expect(run.stdout).toContain('password is unchanged');
      const kept = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({
        email: 'member@example.org',
        password: 'old-password',
      });
      expect(kept.data.user?.app_metadata).toMatchObject({ role: 'curator', region: 'Busoga' });
      const stillIn = makeClient(backend.url, backend.anonKey);
      expect(
        (await stillIn.auth.refreshSession({ refresh_token: before.data.session!.refresh_token }))
          .error,
      ).toBeNull();

      // With it, the new password replaces the old one and every earlier session ends.
      const changed = await curator(
        ['add', 'member@example.org', '--new-password'],
        'Ruwenzori-snow-line-4100\n',
        env,
      );
      expect(changed.code).toBe(0);
      expect(changed.stdout).toContain('signs member@example.org out everywhere');
      expect(changed.stdout).not.toContain('Ruwenzori');
      expect(
        (await signIn(backend.url, backend.anonKey, 'member@example.org', 'old-password')).error
          ?.code,
      ).toBe('invalid_credentials');
      const { data } = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({
        email: 'member@example.org',
        password: 'Ruwenzori-snow-line-4100',
      });
      expect(data.user?.app_metadata).toMatchObject({ role: 'curator', region: 'Busoga' });
      const ended = await makeClient(backend.url, backend.anonKey).auth.refreshSession({
        refresh_token: kept.data.session!.refresh_token,
      });
      expect(ended.error?.code).toBe('refresh_token_not_found');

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
    ['an unknown command', ['promote', 'a@example.org'], '', {}, 'npm run curator -- list'],
    ['a flag of another command', ['add', 'a@example.org', '--delete-user'], '', {}, 'Usage'],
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

describe('npm run curator -- list and remove, and weak passwords', () => {
  let backend: Awaited<ReturnType<typeof startLocalBackend>>;
  let env: Record<string, string>;

  beforeAll(async () => {
    const dataDir = join(dir, 'roster');
    backend = await startLocalBackend({ port: 0, dataDir, log: () => {} });
    env = { KORASA_DATA_DIR: dataDir, KORASA_BACKEND_PORT: new URL(backend.url).port };
  });

  afterAll(async () => {
    await backend?.close();
  });

  it('lists the curators, takes the role away keeping the account, and deletes on request', async () => {
    for (const email of ['amina@example.org', 'brian@example.org']) {
      expect((await curator(['add', email], 'Sezibwa-falls-offering\n', env)).code).toBe(0);
    }
    const listed = await curator(['list'], '', env);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(
      /amina@example\.org {2}\(never signed in\)\n.*brian@example\.org/,
    );

    const removed = await curator(['remove', 'amina@example.org'], '', env);
    expect(removed.code).toBe(0);
    expect(removed.stdout).toContain('amina@example.org is no longer a curator');
    expect(removed.stdout).toContain('the account is kept');
    const asAmina = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({
      email: 'amina@example.org',
      password: 'Sezibwa-falls-offering',
    });
    expect(asAmina.error).toBeNull();
    expect(asAmina.data.user?.app_metadata.role).toBeUndefined();
    expect((await curator(['list'], '', env)).stdout).not.toContain('amina@');
    expect((await curator(['remove', 'amina@example.org'], '', env)).stdout).toContain(
      'is not a curator',
    );

    const deleted = await curator(['remove', 'brian@example.org', '--delete-user'], '', env);
    expect(deleted.stdout).toContain('Deleted the account of brian@example.org');
    expect(
      (await signIn(backend.url, backend.anonKey, 'brian@example.org', 'Sezibwa-falls-offering'))
        .error?.code,
    ).toBe('invalid_credentials');
    const unknown = await curator(['remove', 'nobody@example.org'], '', env);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('has no account');
  });

  it.each([
    ['a short one', '123456', 'at least 12 characters'],
    ['a common one', '123456789012', 'commonest'],
    ['a common word with digits and marks', 'Password2027!!', 'common word'],
    ['a place name with a year', 'kampala-2027', 'common word'],
    ['a word said twice', 'letmeinletmein', 'common word'],
    ['a repetition', 'abababababab', 'repetition'],
    ['a run', 'abcdefghijklmn', 'run'],
    ['the address itself', 'keeper-of-the-drums', 'email address'],
    ['one past 72 bytes', 'é'.repeat(37), 'at most 72 bytes'],
  ])('refuses %s and makes nobody', async (_name, password, message) => {
    const run = await curator(['add', 'keeper@example.org'], `${password}\n`, env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Nothing was changed');
    expect((await curator(['list'], '', env)).stdout).not.toContain('keeper@');
  });
});
