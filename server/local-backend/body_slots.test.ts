/**
 * Request bodies are read a few at a time, and no address holds more than its share: slow
 * uploads from one address wait for each other, while everyone else's go through.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodySlots } from './body_slots.ts';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { jpegBytes, photoKey } from './testing/photos.ts';

/**
 * The first suite drives a running backend over raw HTTP, with different 127.0.0.x source
 * addresses acting as separate clients; the second calls BodySlots directly, without sockets. A
 * stalled upload keeps its slot because the length it declares is not reached until `finish` sends
 * the rest. The flood must therefore stall before the other addresses upload, and finish only
 * after they have been answered.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    seed: false,
    log: () => {},
    bodySlots: { total: 3, perClient: 2, waiting: 100 },
  });
});

afterAll(async () => {
  await backend?.close();
});

/** An upload from `from` that sends its headers and a first few bytes, then stalls. */
function stalledUpload(from: string): { answered: Promise<number>; finish: () => void } {
  const bytes = Buffer.from(jpegBytes(1, 200_000));
  const req = http.request(`${backend.url}/storage/v1/object/heritage-images/${photoKey()}`, {
    method: 'POST',
    localAddress: from,
    agent: false,
    headers: {
      apikey: backend.anonKey,
      'content-type': 'image/jpeg',
      'content-length': bytes.length,
    },
  });
  const answered = new Promise<number>((done, fail) => {
    req.on('response', (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
  });
  // Only 100 bytes of the declared content-length go out, so the body is begun but cannot
  // complete, and a slot reading it stays taken.
  req.write(bytes.subarray(0, 100));
  return { answered, finish: () => req.end(bytes.subarray(100)) };
}

async function upload(from: string): Promise<number> {
  const bytes = Buffer.from(jpegBytes(2));
  return new Promise((done, fail) => {
    const req = http.request(
      `${backend.url}/storage/v1/object/heritage-images/${photoKey()}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey: backend.anonKey, 'content-type': 'image/jpeg' },
      },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end(bytes);
  });
}

const settle = () => new Promise((done) => setTimeout(done, 200));

describe('slots for request bodies', () => {
  it("keeps a flood of stalled uploads to one address's share, and lets the others through", async () => {
    // With a share of 2, two of these six are being read and four wait, well below the waiting
    // bound of 100.
    const flood = Array.from({ length: 6 }, () => stalledUpload('127.0.0.2'));
    await settle();
    // The flood holds two slots; the third is free for everyone else.
    expect(await upload('127.0.0.3')).toBe(200);
    expect(await upload('127.0.0.4')).toBe(200);
    // The flood's own further requests wait: each is taken once one before it has finished.
    let done = 0;
    for (const stalled of flood) void stalled.answered.then(() => (done += 1));
    await settle();
    // None can be answered yet: two have incomplete bodies and four have no slot.
    expect(done).toBe(0);
    for (const stalled of flood) stalled.finish();
    expect(await Promise.all(flood.map((stalled) => stalled.answered))).toEqual(Array(6).fill(200));
  });
});

describe('BodySlots', () => {
  it('grants in order of arrival, skipping an address that holds its share', async () => {
    // With two slots and a share of one, `a1` is granted at once, `a2` waits because `a` has its
    // share, `b1` takes the second slot past it, and `c1` waits because both are taken.
    const slots = new BodySlots({ total: 2, perClient: 1, waiting: 10 });
    const order: string[] = [];
    const a1 = await slots.take('a');
    const a2 = slots.take('a').then((release) => (order.push('a2'), release));
    const b1 = slots.take('b').then((release) => (order.push('b1'), release));
    const c1 = slots.take('c').then((release) => (order.push('c1'), release));
    // An immediate grant still reaches its `then` callback in a microtask, so one turn is needed
    // before `order` shows `b1`.
    await Promise.resolve();
    expect(order).toEqual(['b1']);
    // The release scans the queue from the front: `a2` now fits and fills the slot, so `c1` keeps
    // waiting.
    a1();
    const releases = await Promise.all([a2]);
    expect(order).toEqual(['b1', 'a2']);
    (await b1)();
    await c1;
    expect(order).toEqual(['b1', 'a2', 'c1']);
    // This gives back the slot of `a2`, leaving only the one held by `c`.
    releases[0]();
    expect(slots.inUse).toBe(1);
  });

  it('gives up the wait of a client that went away, and refuses past the waiting bound', async () => {
    const slots = new BodySlots({ total: 1, perClient: 1, waiting: 1 });
    const held = await slots.take('a');
    const leaving = new AbortController();
    const waiting = slots.take('b', leaving.signal);
    // `b` fills the single waiting place, so `c` is refused at once instead of queueing.
    await expect(slots.take('c')).rejects.toThrow(/too many requests at once/);
    leaving.abort();
    await expect(waiting).rejects.toThrow();
    // The abort takes the waiter out of the queue before rejecting it, so the later release of
    // `held` finds nobody to grant.
    expect(slots.waitingCount).toBe(0);
    held();
    expect(slots.inUse).toBe(0);
  });
});
