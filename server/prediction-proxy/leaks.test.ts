/**
 * What the proxy must never pass on: an image that does not decode goes no further than the
 * proxy, and the model server's key never reaches the log in any encoding the proxy knows.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRedactor } from './redaction.ts';
import { startProxyStack } from './testing/proxy_stack.ts';

/**
 * Every closer is taken out of the array by splice(0) as it is called, so a stack started in one
 * test is closed once and not again after the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the lowest. For
 * n = 128 seven shifts bring c to 1, and the eighth step gives 0xedb88320. The last >>> 0 makes
 * the entry unsigned, since the bitwise operators yield signed numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG checksums require; no bytes at all give 0.
 * The final >>> 0 matters because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays a chunk out as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so it is taken over the joined body.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A PNG whose signature, header and checksums are all in order, over pixels of `idat`. */
function pngOver(idat: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(64, 0);
  header.writeUInt32BE(64, 4);
  // The three bytes after these two stay zero from Buffer.alloc: standard compression, standard
  // filtering, no interlacing.
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const picture = sharp({
  create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 120, b: 40 } },
});
/**
 * The samples are encoded at module level because it.each needs its rows while the tests are being
 * registered, before any hook runs.
 */
const jpeg = await picture.clone().jpeg().toBuffer();
const webp = await picture.clone().webp().toBuffer();
const png = await picture.clone().png().toBuffer();
/**
 * Where the coded data starts: the two-byte scan marker and the 12-byte scan header that three
 * colour components need, 14 bytes in all. Cutting here leaves the tables and the image size
 * intact.
 */
const scanStart = jpeg.indexOf(Buffer.from([0xff, 0xda])) + 14;

/**
 * These images keep a believable beginning, so that they get past the header check and fail only
 * when the pixels decode. The short PNG holds 100 bytes, while one 64-pixel RGB row alone needs
 * 193 (a filter byte and 64 × 3). In the JPEG junk 0xff becomes 0, so that no marker turns up by
 * chance, and the end marker is put back.
 */
const junk: [string, Buffer][] = [
  ['a PNG whose pixel data is not compressed data', pngOver(randomBytes(2_000))],
  ['a PNG whose pixel data is too short for its size', pngOver(zlib.deflateSync(randomBytes(100)))],
  [
    'a JPEG whose coded data is junk',
    Buffer.concat([
      jpeg.subarray(0, scanStart),
      randomBytes(jpeg.length - scanStart - 2).map((byte) => (byte === 0xff ? 0 : byte)),
      Buffer.from([0xff, 0xd9]),
    ]),
  ],
  ['a JPEG cut short in its data', jpeg.subarray(0, scanStart + 16)],
  [
    'a WebP whose data is junk',
    Buffer.concat([webp.subarray(0, 30), randomBytes(webp.length - 30)]),
  ],
];

/**
 * No content type is set by hand: fetch writes the header itself, with the boundary it chose for
 * the form. The Blob has no type either, so the proxy has to tell the format from the bytes.
 */
async function ask(url: string, image: Uint8Array): Promise<{ status: number; body: string }> {
  const form = new FormData();
  form.append('question_type', 'caption');
  form.append('image', new Blob([image as Uint8Array<ArrayBuffer>]), 'image');
  const response = await fetch(`${url}/predict`, { method: 'POST', body: form });
  return { status: response.status, body: await response.text() };
}

describe('images that do not decode', () => {
  it.each(junk)('refuses %s with 415 and never asks the model', async (_name, image) => {
    const { url, fake } = await startProxyStack(closers);
    const reply = await ask(url, image);
    expect(reply.status).toBe(415);
    // Other refusals answer 415 too, such as a drawing or a body that is not multipart; the
    // wording shows that this one came from the unreadable-image path.
    expect(reply.body).toMatch(/cannot read/);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['PNG', png],
    ['JPEG', jpeg],
    ['WebP', webp],
  ])('passes a whole %s on as it is', async (_name, image) => {
    const { url, fake } = await startProxyStack(closers);
    expect((await ask(url, image)).status).toBe(200);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the key in the log', () => {
  const key = 'sk-live-0123456789abcdefghijklmnopqrstuvwxyz';
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The prefixes shift the key within base64's groups of three bytes: none by 0, "Bearer " (7
  // bytes) by 1, "user:" (5 bytes) by 2. The last entry loses three characters at its start, so
  // decoding has to begin one character in to meet a group again.
  const encodings: [string, string][] = [
    ['plain', key],
    ['base64', utf8(key).toString('base64')],
    ['base64 of "Bearer " and the key', utf8(`Bearer ${key}`).toString('base64')],
    ['base64 of "user:" and the key', utf8(`user:${key}`).toString('base64')],
    ['URL-safe base64', utf8(`??${key}`).toString('base64url')],
    ['hexadecimal', utf8(key).toString('hex')],
    ['upper-case hexadecimal', utf8(key).toString('hex').toUpperCase()],
    ['hexadecimal at an odd place', `a${utf8(key).toString('hex')}`],
    ['URL-encoded', encodeURIComponent(`key=${key}&x=1`)],
    ['wholly percent-encoded', [...key].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')],
    ['URL-encoded twice', encodeURIComponent(encodeURIComponent(`k=${key}`))],
    [
      'JSON \\u escapes',
      [...key].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''),
    ],
    ['base64 of its hexadecimal', utf8(utf8(key).toString('hex')).toString('base64')],
    ['cut out of a longer base64 text', utf8(`xx${key}yy`).toString('base64').slice(3, -3)],
  ];

  it.each(encodings)(
    'keeps the key out when the model server echoes it %s',
    async (_name, echoed) => {
      const { url, log } = await startProxyStack(
        closers,
        { raw: { status: 401, body: `{"error":"bad key ${echoed}"}` } },
        { vlmApiKey: key },
      );
      expect((await ask(url, png)).status).toBe(502);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain('[redacted]');
      expect(log[0]).not.toContain(echoed);
    },
  );

  it.each(encodings)('redacts the key written %s', (_name, echoed) => {
    // An exact match shows that the whole word goes, padding and prefix included, and that the
    // words around it stay.
    expect(makeRedactor(key)(`echo ${echoed} end`)).toBe('echo [redacted] end');
  });

  it('leaves alone the encodings of other text', () => {
    const redact = makeRedactor(key);
    const other = 'a photo of a drum from Kasubi';
    // These are long enough to be tried as base64 or hexadecimal, the hyphenated id as URL-safe
    // base64, yet nothing they decode to shares 12 characters in a row with the key.
    for (const text of [
      utf8(other).toString('base64'),
      utf8(other).toString('hex'),
      encodeURIComponent(other),
      '5e7a1c00-0000-4000-8000-000000000001',
    ]) {
      expect(redact(text)).toBe(text);
    }
  });
});
