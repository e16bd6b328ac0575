/*
 * Sends hostile or awkward traffic to a running prediction proxy with a fake model server behind
 * it, and checks what the client, the model and the log each get to see. Each proxy test starts
 * its own stack, which registers its shutdown in a shared list that is emptied after the test.
 * Requests go out through raw HTTP or a bare socket, because the tests choose the client's
 * address, its pace and the moment it leaves. Timing is handled by polling the health counts, the
 * fake's records or the log until a state is reached, before the next step relies on it.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRedactor } from './redaction.ts';
import type { PredictionProxyOptions } from './server.ts';
import type { FakeVlmOptions } from './testing/fake_vlm.ts';
import { startProxyStack } from './testing/proxy_stack.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the closers out as it reads them, so a stack is closed once and the next
  // test starts with an empty list.
  await Promise.all(closers.splice(0).map((c) => c()));
});

// A second loopback address stands for a second client: Linux routes all of 127/8 to lo.
const strangerAddress = '127.0.0.2';

const png = await sharp({
  create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 120, b: 40 } },
})
  .png()
  .toBuffer();

const stack = (fakeOptions?: FakeVlmOptions, proxyOptions?: PredictionProxyOptions) =>
  startProxyStack(closers, fakeOptions, proxyOptions);

/** The app's multipart request, as bytes and its content type. */
async function appBody(key: string, image: Uint8Array): Promise<{ type: string; bytes: Buffer }> {
  // The platform's own `Request` encodes the form, so the boundary in the content type matches the
  // one in the bytes, and the two must be sent together. The address is a placeholder that is
  // never contacted. Every image goes out as `image.png` with a neutral type, whatever it really
  // holds, so a test on its format rests on the bytes.
  const form = new FormData();
  form.append('question_type', key);
  form.append(
    'image',
    new Blob([image as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    'image.png',
  );
  const request = new Request('http://x/', { method: 'POST', body: form });
  return {
    type: request.headers.get('content-type')!,
    bytes: Buffer.from(await request.arrayBuffer()),
  };
}

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** POST /predict from a chosen local address; `signal` lets the client leave early. */
async function postFrom(
  localAddress: string,
  url: string,
  image: Uint8Array,
  signal?: AbortSignal,
): Promise<Reply> {
  const { type, bytes } = await appBody('caption', image);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `http.request` can bind the local address, which `fetch` has no option for. An abort through
    // `signal` surfaces as an `error` event and so rejects the promise.
    const request = http.request(
      {
        hostname,
        port,
        path: '/predict',
        method: 'POST',
        localAddress,
        signal,
        headers: { 'content-type': type, 'content-length': bytes.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(bytes);
  });
}

/** A connection that sends a request head and then one byte of its body every `everyMs`. */
function slowUpload(url: string, everyMs: number) {
  const { hostname, port } = new URL(url);
  // The head promises 100,000 bytes. At one byte every 300 ms that would take over eight hours, so
  // the upload never completes within a test.
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: strangerAddress });
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  // A socket error without a listener would bring the process down. Nothing is lost by ignoring
  // it, since `close` follows and settles the promise with whatever text had arrived.
  socket.on('error', () => {});
  socket.write(
    `POST /predict HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n',
  );
  const timer = setInterval(() => socket.write('-'), everyMs);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(text);
    }),
  );
  return {
    closed,
    stop() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

async function health(url: string): Promise<{ inFlight: number; uploads: number }> {
  return (await fetch(`${url}/health`)).json() as Promise<{ inFlight: number; uploads: number }>;
}

describe('slow uploads', () => {
  it('a flood of slow uploads holds no slot: a real request is answered, the flood gets 429 or 408', async () => {
    // A byte every 300 ms arrives well inside the 1,500 ms of `idleMs`, so the flood never falls
    // silent for that long and must be ended for its slow pace.
    const { fake, url } = await stack({}, { bodyPace: { idleMs: 1500, graceMs: 1500 } });
    const flood = Array.from({ length: 12 }, () => slowUpload(url, 300));
    // Registered at once, so the timers and sockets are also stopped when a later expectation
    // fails.
    closers.push(async () => flood.forEach((f) => f.stop()));
    // The stranger's share of the uploads (an eighth of them) is being read; the rest were
    // turned away at once.
    await expect.poll(async () => (await health(url)).uploads, { timeout: 10_000 }).toBe(4);

    const real = await postFrom('127.0.0.1', url, png);
    expect(real.status).toBe(200);
    expect(real.json.result).toBe('Fake VLM answer for caption.');
    // Of thirteen requests only the complete one reached the model.
    expect(fake.requests).toHaveLength(1);

    // `stop` is not called until after the test, so each of these sockets closes because the
    // server ended it. The eight turned away and the four cut off add up to the twelve opened.
    const answers = await Promise.all(flood.map((f) => f.closed));
    const statuses = answers.map((text) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
    expect(statuses.filter((s) => s === '429')).toHaveLength(8);
    expect(statuses.filter((s) => s === '408')).toHaveLength(4);
    expect(await health(url)).toMatchObject({ inFlight: 0, uploads: 0 });
  });

  it('one address holds at most its share of the slots while another is still served', async () => {
    // The 800 ms delay keeps the slots taken while the other client's request arrives.
    const { fake, url } = await stack({ delayMs: 800 }, { maxInFlight: 4 });
    const stranger = Array.from({ length: 4 }, () => postFrom(strangerAddress, url, png));
    await expect.poll(() => fake.requests.length, { timeout: 10_000 }).toBe(2);
    const real = await postFrom('127.0.0.1', url, png);
    expect(real.status).toBe(200);
    // With four slots one address may hold two, so two of its four requests are answered and two
    // refused. They race each other, hence the sorting.
    const statuses = (await Promise.all(stranger)).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 429, 429]);
  });
});

/** A PNG whose header claims `width` × `height` pixels, with a correct checksum. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .png()
      .toBuffer(),
  );
  // In a PNG the header chunk's type starts at byte 12, the width at 16, the height at 20 and the
  // checksum at 29. The checksum covers bytes 12 to 28, so it has to be computed after both sizes
  // are written. Only the header changes: the pixel data is still that of a single pixel.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/** A 43-byte GIF whose screen and only frame are `side` × `side` pixels. */
async function gifClaiming(side: number): Promise<Buffer> {
  const bytes = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 1, g: 2, b: 3 } } })
      .gif()
      .toBuffer(),
  );
  // The screen size sits at bytes 6 and 8, low byte first. The frame's descriptor opens with 0x2c,
  // searched for from byte 13 where the fixed header ends. Its left and top offsets take four
  // bytes, which puts the width at +5 and the height at +7.
  bytes.writeUInt16LE(side, 6);
  bytes.writeUInt16LE(side, 8);
  const frame = bytes.indexOf(0x2c, 13);
  bytes.writeUInt16LE(side, frame + 5);
  bytes.writeUInt16LE(side, frame + 7);
  return bytes;
}

const svgBomb = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="16000" height="16000"/></svg>',
);

describe('images the proxy will not decode', () => {
  // A format the proxy does not take gives 415, and a picture with too many pixels gives 413. The
  // claimed PNG sizes have almost no data behind them, so a 413 that names the size must come from
  // reading the header. 4097 × 4096 is one column more than the size accepted in the next test.
  it.each<[string, () => Promise<Buffer>, number, RegExp]>([
    ['an SVG drawing of 16,000 × 16,000 pixels', async () => svgBomb, 415, /SVG/],
    [
      'an SVG after a byte-order mark and blanks',
      async () => Buffer.concat([Buffer.from('\ufeff \n'), svgBomb]),
      415,
      /SVG/,
    ],
    ['a compressed SVG', async () => zlib.gzipSync(svgBomb), 415, /SVG/],
    ['a GIF of 16,000 × 16,000 pixels', () => gifClaiming(16_000), 413, /16000 × 16000 pixels/],
    ['a PNG of 50,000 × 50,000 pixels', () => pngClaiming(50_000, 50_000), 413, /50000 × 50000/],
    ['a PNG one pixel past the limit', () => pngClaiming(4097, 4096), 413, /4097 × 4096/],
    [
      'a PNG signature followed by text',
      async () => Buffer.concat([png.subarray(0, 8), Buffer.from('this is not a picture at all')]),
      415,
      /format/,
    ],
    [
      'a JPEG start followed by text',
      async () => Buffer.from('\xff\xd8\xff\xe0 not a picture', 'latin1'),
      415,
      /format/,
    ],
  ])('refuses %s before the model sees it', async (_name, image, status, message) => {
    const { fake, url } = await stack();
    const reply = await postFrom('127.0.0.1', url, await image());
    expect(reply.status).toBe(status);
    expect(reply.json.success).toBe(false);
    expect(String(reply.json.error)).toMatch(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('takes a PNG at the pixel limit as it is', async () => {
    const { fake, url } = await stack();
    // Whole pixels: a header that claims them over too little data does not decode.
    const atLimit = await sharp({
      create: { width: 4096, height: 4096, channels: 3, background: { r: 9, g: 99, b: 199 } },
    })
      .png()
      .toBuffer();
    // 4096 × 4096 is 16,777,216 pixels, and together with the refusal of 4097 × 4096 this fixes
    // the limit from both sides.
    expect((await postFrom('127.0.0.1', url, atLimit)).status).toBe(200);
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses eight decompression bombs at once while its memory stays low', async () => {
    const { fake, url } = await stack();
    const bombs = [
      svgBomb,
      await gifClaiming(16_000),
      svgBomb,
      await gifClaiming(16_000),
      await pngClaiming(50_000, 50_000),
      svgBomb,
      await gifClaiming(16_000),
      await gifClaiming(16_000),
    ];
    // Taken once the bombs are built, so that making them is not counted as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    try {
      const replies = await Promise.all(bombs.map((bomb) => postFrom('127.0.0.1', url, bomb)));
      // `Promise.all` keeps the order of `bombs`, so each status lines up with its image: 415 for
      // an SVG, 413 for a GIF or PNG.
      expect(replies.map((r) => r.status)).toEqual([415, 413, 415, 413, 413, 415, 413, 413]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the timer running into
      // the next tests.
      clearInterval(sampler);
    }
    // The timer cannot fire while the event loop is busy, so one last reading is taken by hand.
    peak = Math.max(peak, process.memoryUsage().rss);
    // One bomb decoded would take a gigabyte; refusing all eight takes next to nothing.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('a client that leaves', () => {
  it('during the conversion: the model is not asked, the slot is held until the work ends, the log says 499', async () => {
    // Noise is slow to compress, so its conversion to PNG takes a noticeable while.
    const side = 1800;
    const raw = Buffer.alloc(side * side * 3);
    // Keeps the top byte of a 32-bit product, which scatters neighbouring values: the first three
    // are 0, 158 and 60. The noise compresses badly, yet is the same on every run.
    for (let i = 0; i < raw.length; i += 1) raw[i] = Math.imul(i, 2654435761) >>> 24;
    const noise = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .tiff()
      .toBuffer();
    const { fake, url, log } = await stack();
    const leave = new AbortController();
    // The handler is attached at once, so the abort turns into a value to inspect and not into an
    // unhandled rejection.
    const reply = postFrom('127.0.0.1', url, noise, leave.signal).catch((error: Error) => error);
    // The conversion is over quickly, so the count is read every 5 ms. Leaving before it reaches 1
    // would test a request that had not yet taken a slot.
    await expect
      .poll(async () => (await health(url)).inFlight, { interval: 5, timeout: 10_000 })
      .toBe(1);
    leave.abort();
    expect(await reply).toBeInstanceOf(Error);
    // The conversion runs on to its end (bounded by its own time limit), which on a busy
    // machine can take seconds.
    await expect.poll(async () => (await health(url)).inFlight, { timeout: 15_000 }).toBe(0);
    // A function, so that each poll filters the log as it stands at that moment.
    const predictions = () => log.filter((line) => line.startsWith('POST /predict'));
    await expect.poll(() => predictions().length, { timeout: 15_000 }).toBe(1);
    expect(predictions()[0]).toMatch(/^POST \/predict 499 /);
    expect(fake.requests).toHaveLength(0);
  });

  it('while the model answers: the model call is cancelled and the log says 499', async () => {
    // Five seconds leave ample time to abort after the model has been asked and before it answers.
    const { fake, url, log } = await stack({ delayMs: 5_000 });
    const leave = new AbortController();
    const reply = postFrom('127.0.0.1', url, png, leave.signal).catch((error: Error) => error);
    await expect.poll(() => fake.requests.length, { timeout: 10_000 }).toBe(1);
    leave.abort();
    await reply;
    // The fake counts a caller that hung up on it, which shows that the client's leaving was
    // passed on to the model call.
    await expect.poll(() => fake.abandoned).toBe(1);
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toMatch(/^POST \/predict 499 /);
    expect(await health(url)).toMatchObject({ inFlight: 0 });
  });
});

describe('what the model server sends back', () => {
  const key = 'sk-live-0123456789abcdefghijklmnopqrstuvwxyz';

  // `raw` makes the fake send exactly this reply. The redirect must be reported and not followed,
  // and the large body is five times the limit named in its message. The last case echoes two
  // pieces of 27 and 14 characters, so a search for the whole key alone would miss them.
  it.each<[string, FakeVlmOptions['raw'], RegExp]>([
    [
      'a redirect',
      { status: 302, headers: { location: 'http://127.0.0.1:9/steal' }, body: '' },
      /redirect/,
    ],
    [
      'a reply of 5 MiB',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.alloc(5 * 1024 * 1024, 0x20),
      },
      /larger than 1 MiB/,
    ],
    [
      'an error that echoes the key',
      { status: 401, body: JSON.stringify({ error: `Incorrect API key provided: ${key}` }) },
      /status 401/,
    ],
    [
      'an error that echoes part of the key',
      { status: 401, body: `bad key ${key.slice(3, 30)}... and ${key.slice(-14)}` },
      /status 401/,
    ],
  ])('answers %s with 502 and keeps the key out of the log', async (_name, raw, message) => {
    const { url, log } = await stack({ raw }, { vlmApiKey: key });
    const reply = await postFrom('127.0.0.1', url, png);
    expect(reply.status).toBe(502);
    expect(String(reply.json.error)).toMatch(message);
    // Exactly one line is expected, so checking `log[0]` below covers the whole log.
    expect(log).toHaveLength(1);
    // Slides a window of 12 characters over the key, 33 positions for its 44 characters. A leaked
    // run of 12 or more contains at least one of these windows; a shorter one is tolerated.
    for (let at = 0; at + 12 <= key.length; at += 1) {
      expect(log[0]).not.toContain(key.slice(at, at + 12));
    }
  });

  it('redacts only what comes from the key', () => {
    // Text that shares nothing with the key passes unchanged, and the exclamation mark after an
    // echoed key survives. Without a key there is nothing to hide, so the redactor returns its
    // input.
    const redact = makeRedactor('secret-key-0123456789');
    expect(redact('detail="no such model: qwen2.5vl:7b"')).toBe(
      'detail="no such model: qwen2.5vl:7b"',
    );
    expect(redact('echo secret-key-0123456789!')).toBe('echo [redacted]');
    expect(makeRedactor(undefined)('anything')).toBe('anything');
  });
});
