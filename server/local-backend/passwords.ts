/**
 * Password hashes for the Auth service: scrypt from Node's own crypto (OpenSSL), with a
 * random salt per password and the cost written into each hash, so the cost can be raised
 * later without making older hashes unreadable.
 *
 * Hashing runs on worker threads of its own, a few at a time, behind a short queue. Node's
 * asynchronous scrypt would run on libuv's shared thread pool, which also does every file
 * read and write of the file store: a flood of wrong passwords would then hold up every photo
 * upload and download. Past the queue's bound a check is refused at once rather than waited
 * for, so that a flood costs its sender, not memory.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** 2^15 rounds of 8 blocks: about 32 MiB and a few tens of milliseconds per hash. */
const scryptCost = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;

type Cost = typeof scryptCost;

/** The hashing threads and queue: two threads (64 MiB at most), 32 checks waiting. */
export const passwordQueueDefaults = { threads: 2, waiting: 32 };

/** Refused because the queue already holds as many checks as it may. */
export class PasswordQueueFullError extends Error {
  constructor() {
    super('Too many password checks are waiting; try again shortly.');
  }
}

// The worker is plain CommonJS run from text, so it needs no loader for TypeScript.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, cost }) => {
  try {
    const options = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  cost: Cost;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export interface PasswordQueueOptions {
  /** How many hashes run at once, each on its own thread. */
  threads?: number;
  /** How many checks may wait for a thread; one more is refused. */
  waiting?: number;
}

export class PasswordHasher {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private readonly threadCount: number;
  private readonly waitingLimit: number;
  private nextId = 0;
  private closed = false;
  private decoy: Promise<string> | null = null;

  constructor(options: PasswordQueueOptions = {}) {
    this.threadCount = options.threads ?? passwordQueueDefaults.threads;
    this.waitingLimit = options.waiting ?? passwordQueueDefaults.waiting;
    if (!Number.isInteger(this.threadCount) || this.threadCount < 1) {
      throw new Error('the password queue needs at least one thread');
    }
  }

  /** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(saltLength);
    const key = await this.derive(password, salt, scryptCost);
    return [
      'scrypt',
      scryptCost.N,
      scryptCost.r,
      scryptCost.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  /** Whether `password` matches `stored`; a hash of any other form matches nothing. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r * p > 64) {
      return false;
    }
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const actual = await this.derive(password, salt, { N, r, p });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /**
   * Spends the time of one check without a stored hash, so that an unknown email takes as
   * long to refuse as a wrong password.
   */
  async spendCheckTime(password: string): Promise<void> {
    this.decoy ??= this.hash(randomBytes(12).toString('base64url'));
    this.decoy.catch(() => (this.decoy = null));
    await this.verify(password, await this.decoy);
  }

  /** Ends the threads; checks still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the password queue is closed'));
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password queue is closed'));
    const idle = this.idleThread();
    if (idle === null && this.queue.length >= this.waitingLimit) {
      return Promise.reject(new PasswordQueueFullError());
    }
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = {
        id: ++this.nextId,
        password: password.normalize('NFKC'),
        salt,
        cost,
        resolve,
        reject,
      };
      if (idle) this.start(idle, job);
      else this.queue.push(job);
    });
  }

  private idleThread(): Thread | null {
    const idle = this.threads.find((thread) => thread.job === null);
    if (idle) return idle;
    if (this.threads.length >= this.threadCount) return null;
    const thread: Thread = { worker: new Worker(workerSource, { eval: true }), job: null };
    // The threads never keep the process alive on their own.
    thread.worker.unref();
    thread.worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (job === null || job.id !== reply.id) return;
      thread.job = null;
      if (reply.key) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error ?? 'the password could not be hashed'));
      this.next(thread);
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      // Another thread takes the work still waiting.
      const replacement = this.closed ? null : this.idleThread();
      if (replacement) this.next(replacement);
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', () => lost(new Error('the password thread stopped')));
    this.threads.push(thread);
    return thread;
  }

  private next(thread: Thread): void {
    const job = this.queue.shift();
    if (job) this.start(thread, job);
  }

  private start(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.postMessage({
      id: job.id,
      password: job.password,
      salt: job.salt,
      keyLength,
      cost: job.cost,
    });
  }
}
