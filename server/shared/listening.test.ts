/*
 * Runs `listen` and `stopOnSignals` against real sockets and real processes. The `listen` tests
 * stay in this process, bind port 0 so that the system picks a free port, and read that port back
 * from the returned `url`. The signal tests start a child process, because `stopOnSignals` ends
 * the process it runs in; its output and exit code are what they check.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listen } from './listening.ts';

/**
 * An absolute URL, because a script given with `-e` would resolve a relative import against the
 * working directory, not this folder.
 */
const listeningModule = new URL('./listening.ts', import.meta.url).href;

describe('listen and close', () => {
  it('gives the address to call, a wildcard host as loopback', async () => {
    const server = createServer((_, res) => res.end('ok'));
    const listening = await listen(server, 0, '0.0.0.0', 0);
    try {
      expect(listening.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(listening.url)).text()).toBe('ok');
    } finally {
      await listening.close();
    }
  });

  it('refuses a port in use', async () => {
    const first = await listen(createServer(), 0, '127.0.0.1', 0);
    try {
      const port = Number(new URL(first.url).port);
      // The rejection comes from the `error` listener that `listen` attaches before it binds.
      await expect(listen(createServer(), port, '127.0.0.1', 0)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });

  it('closes once, ending a request under way after its grace', async () => {
    const server = createServer(() => {
      // Never answers.
    });
    const listening = await listen(server, 0, '127.0.0.1', 200);
    const { port } = new URL(listening.url);
    const socket = connect(Number(port), '127.0.0.1');
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Gives the server time to read the request, so that `close` finds the connection busy and
    // leaves it to the grace timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const closing = listening.close();
    // `toBe` compares identity: the second call must return the stored promise, not start another
    // close.
    expect(listening.close()).toBe(closing);
    await closing;
    await ended;
    // The grace is 200 ms; 150 leaves room for timer rounding, while a connection ended at once
    // would show nearly 0.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });
});

describe('stopping on a signal', () => {
  it.each([
    ['closes once, then exits 0', 'async () => { console.log("closed"); }', 0, 'closed'],
    [
      'exits 1 with the reason when closing fails',
      'async () => { throw new Error("the disk is gone"); }',
      1,
      'Stopping failed: the disk is gone',
    ],
  ])('%s', async (_, close, code, said) => {
    // The interval keeps the child alive, since signal listeners alone do not. "ready" is printed
    // after the listeners are attached, so a signal sent on seeing it cannot meet the default
    // action.
    const script = `
      import { stopOnSignals } from ${JSON.stringify(listeningModule)};
      stopOnSignals(${close}, (signal) => console.log("got " + signal));
      setInterval(() => {}, 1000);
      console.log("ready");`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    let output = '';
    const ready = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready')) resolve();
      }),
    );
    // The failure reason is written with `console.error`, so stderr is gathered into the same
    // text.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', () => {});
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await ready;
    child.kill('SIGTERM');
    child.kill('SIGINT');
    expect(await exited).toBe(code);
    expect(output).toContain(said);
    // The pattern stops before the signal's name, so it counts announcements without depending on
    // which signal is handled first.
    expect(output.match(/got SIG/g)).toEqual(['got SIG']);
  });
});
