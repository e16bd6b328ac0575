/*
 * Exercises the proxy over real HTTP, mostly against a fake model server that records what it
 * receives. A test builds a stack, posts a form, then checks three sides: the reply to the client,
 * the request the model got, and the log line. Refusal cases also check that the model was not
 * asked. Servers started by a test put their close functions in one shared list, which is emptied
 * after each test. The sample images are made once, when the module loads, and are shared by the
 * tests.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { requestPrediction } from '../../src/pages/vlmidentification/prediction_request.ts';
import { _questionPrompts, questionKeys } from '../../shared/question_catalogue.ts';
import { promptFor } from './prompts.ts';
import { startPredictionProxy, type PredictionProxyOptions } from './server.ts';
import { startFakeVlm, type FakeVlm, type FakeVlmOptions } from './testing/fake_vlm.ts';
import { startProxyStack } from './testing/proxy_stack.ts';

/**
 * Tests that start a proxy directly must push its close function here themselves; the stack helper
 * is handed this list to do so.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out with splice before closing means a later test cannot close the same
  // server twice, even if one of these closers rejects.
  await Promise.all(closers.splice(0).map((c) => c()));
});

const png = await sharp({
  create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 120, b: 40 } },
})
  .png()
  .toBuffer();
/**
 * The 5 × 2 size is checked again after the conversion to PNG, so change both together.
 */
const gif = await sharp({
  create: { width: 5, height: 2, channels: 3, background: { r: 20, g: 74, b: 59 } },
})
  .gif()
  .toBuffer();
const jpeg = await sharp({
  create: { width: 6, height: 4, channels: 3, background: { r: 90, g: 60, b: 30 } },
})
  .jpeg()
  .toBuffer();
const webp = await sharp({
  create: { width: 3, height: 3, channels: 3, background: { r: 10, g: 160, b: 90 } },
})
  .webp()
  .toBuffer();

/** A real JPEG followed by filler, `size` bytes in all: its header says 6 × 4 pixels. */
function jpegOfSize(size: number): Uint8Array {
  // A new Uint8Array is filled with zeros, so the filler follows the end of the JPEG. The proxy
  // reads 24 pixels from the header, which leaves the byte limit as the deciding one. A size
  // smaller than the sample JPEG makes set throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(jpeg);
  return bytes;
}

const stack = (fakeOptions?: FakeVlmOptions, proxyOptions?: PredictionProxyOptions) =>
  startProxyStack(closers, fakeOptions, proxyOptions);

/** The request the app sends: the key first, then the image as octet-stream. */
function appForm(key: string, image: Uint8Array, fileName = 'image.png'): FormData {
  const form = new FormData();
  form.append('question_type', key);
  // The part's declared type says nothing about the picture, so the proxy has to recognise the
  // format from its first bytes.
  form.append(
    'image',
    new Blob([image as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    fileName,
  );
  return form;
}

async function post(
  url: string,
  body: BodyInit,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type: string | null;
  json: Record<string, unknown>;
  headers: Headers;
}> {
  // For a FormData body fetch writes the content type itself, including the boundary; passing that
  // header by hand would replace it and make the body unreadable. The reply is parsed as JSON
  // below, so a reply in another format makes the test fail.
  const response = await fetch(`${url}/predict`, { method: 'POST', body, headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

function sentImage(fake: FakeVlm, index = 0): { type: string; bytes: Buffer } {
  // The cast mirrors the chat body built by askModel: one message whose content holds a text part
  // and an image part.
  const body = fake.requests[index].body as {
    messages: { content: { type: string; image_url?: { url: string } }[] }[];
  };
  const url = body.messages[0].content.find((p) => p.type === 'image_url')!.image_url!.url;
  // Splits the data URL into type and bytes: "data:image/png;base64,AAEC" gives image/png and the
  // bytes 0, 1, 2. A missing image part or another URL form throws here instead of returning
  // something empty.
  const match = /^data:([^;]+);base64,(.*)$/.exec(url)!;
  return { type: match[1], bytes: Buffer.from(match[2], 'base64') };
}

describe('POST /predict', () => {
  it("sends the key's prompt and the image to the model and answers with its reply", async () => {
    const { fake, url } = await stack();
    const reply = await post(url, appForm('primary_use', png));

    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({ success: true, result: 'Fake VLM answer for primary_use.' });

    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].body as Record<string, unknown>;
    expect(body.model).toBe('fake-vlm');
    // The proxy reads the reply whole and parses it as one JSON value, which a streamed answer
    // would break.
    expect(body.stream).toBe(false);
    // Comparing the whole array also fixes that there is a single message and that the text comes
    // before the image.
    expect(body.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: promptFor('primary_use') },
          {
            type: 'image_url',
            image_url: { url: `data:image/png;base64,${png.toString('base64')}` },
          },
        ],
      },
    ]);
    // With no API key configured the header is left out altogether, not sent empty.
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  it.each(questionKeys)(
    "asks for %s with the app's prompt first, about Ugandan material culture",
    (key) => {
      const prompt = promptFor(key);
      expect(prompt.startsWith(`${_questionPrompts[key]} `)).toBe(true);
      expect(prompt).toContain('Ugandan material culture');
    },
  );

  it('carries the API key to the model and never into its log', async () => {
    const { fake, url, log } = await stack({}, { vlmApiKey: 'sk-secret-123' });
    expect((await post(url, appForm('caption', png))).status).toBe(200);
    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-secret-123');
    expect(log).toHaveLength(1);
    // The notes appear in the order the work is done: key and byte count after parsing the form,
    // the format after reading the image header.
    expect(log[0]).toMatch(/^POST \/predict 200 \d+ms key=caption bytes=\d+ image=png$/);
    expect(log.join('\n')).not.toContain('sk-secret-123');
  });

  it("answers the app's own request module", async () => {
    const { url } = await stack();
    const answer = await requestPrediction({
      proxyUrl: url,
      fetch: (input, init) => fetch(input, init),
      headTimeoutMs: 10_000,
      key: 'cultural_significance',
      imageBytes: new Uint8Array(png),
    });
    expect(answer).toBe('Fake VLM answer for cultural_significance.');
  });

  it.each([
    ['JPEG', new Uint8Array(jpeg), 'image/jpeg'],
    ['WebP', new Uint8Array(webp), 'image/webp'],
  ])('passes a %s image to the model as it is', async (_name, bytes, type) => {
    const { fake, url } = await stack();
    expect((await post(url, appForm('material', bytes))).status).toBe(200);
    const sent = sentImage(fake);
    expect(sent.type).toBe(type);
    // Equal bytes show that the image was not encoded again on its way through.
    expect(new Uint8Array(sent.bytes)).toEqual(bytes);
  });

  it('converts a GIF to PNG before the model sees it', async () => {
    const { fake, url, log } = await stack();
    expect((await post(url, appForm('category', gif))).status).toBe(200);
    const sent = sentImage(fake);
    expect(sent.type).toBe('image/png');
    const meta = await sharp(sent.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 5, 2]);
    // The log names the format that was uploaded, although the model received a PNG.
    expect(log[0]).toContain('image=gif');
  });

  // Columns are name, body, extra headers, status and message. The body is a function so that it
  // is built inside its own test. The broken multipart case sets its header by hand to get past
  // the content type check and fail in the form parser. The plain text case does not begin with
  // "<", so it passes the drawing check and fails when the image header is read.
  it.each<[string, () => BodyInit, Record<string, string>, number, RegExp]>([
    ['an unknown key', () => appForm('price', png), {}, 400, /Unknown question_type "price"/],
    [
      'no key',
      () => {
        const f = new FormData();
        f.append('image', new Blob([png]), 'image.png');
        return f;
      },
      {},
      400,
      /"question_type" is missing/,
    ],
    [
      'no image',
      () => {
        const f = new FormData();
        // The key is checked before the image, so a valid one is needed to reach the error about
        // the image.
        f.append('question_type', 'caption');
        return f;
      },
      {},
      400,
      /"image" is missing/,
    ],
    [
      'an image sent as a text field',
      () => {
        const f = new FormData();
        f.append('question_type', 'caption');
        // A field without a file comes back from the form as a string, which the proxy treats like
        // a missing image.
        f.append('image', 'not a file');
        return f;
      },
      {},
      400,
      /"image" is missing/,
    ],
    ['an empty image', () => appForm('caption', new Uint8Array(0)), {}, 400, /empty/],
    [
      'a broken multipart body',
      () => '--x\r\nnonsense',
      { 'content-type': 'multipart/form-data; boundary=x' },
      400,
      /could not be read/,
    ],
    [
      'a JSON body',
      () => '{"question_type":"caption"}',
      { 'content-type': 'application/json' },
      415,
      /multipart\/form-data/,
    ],
    [
      'bytes no decoder reads',
      () => appForm('caption', Uint8Array.from(Buffer.from('just some text, not a picture'))),
      {},
      415,
      /format/,
    ],
  ])('refuses %s', async (_name, body, headers, status, message) => {
    const { fake, url } = await stack();
    const reply = await post(url, body(), headers);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.json.success).toBe(false);
    expect(reply.json.error).toMatch(message);
    // Each refusal happens before the model is asked.
    expect(fake.requests).toHaveLength(0);
  });

  it('takes an image of exactly 10 MiB and refuses one byte more with 413', async () => {
    const { fake, url } = await stack();
    const limit = 10 * 1024 * 1024;
    const exact = jpegOfSize(limit);
    expect((await post(url, appForm('size', exact))).status).toBe(200);
    // One byte over still fits the body limit, which allows 64 KiB more for the multipart framing,
    // so the form is parsed and the image's own size is what gets refused. The 16 MiB upload below
    // passes the body limit itself and is refused while being read.
    const over = jpegOfSize(limit + 1);
    const reply = await post(url, appForm('size', over));
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ success: false, error: 'The image is larger than 10 MiB.' });
    // Far past the limit the proxy stops storing the upload but still answers.
    const huge = jpegOfSize(16 * 1024 * 1024);
    expect((await post(url, appForm('size', huge))).status).toBe(413);
    // The one request is from the image of exactly 10 MiB.
    expect(fake.requests).toHaveLength(1);
  });

  it('answers 502 when the model server fails', async () => {
    const { url, log } = await stack({ status: 500 });
    const reply = await post(url, appForm('condition', png));
    expect(reply.status).toBe(502);
    expect(reply.json).toEqual({
      success: false,
      error: 'The model server answered with status 500.',
    });
    // The model server's own error text goes to the log as a detail; the client is told just the
    // status.
    expect(log[0]).toContain('The fake model failed.');
  });

  it('answers 502 when the model server cannot be reached', async () => {
    const fake = await startFakeVlm();
    // Closing the fake straight away leaves an address where nothing listens, so the connection
    // fails. The proxy still needs both address and model name, or it would answer 503 instead.
    await fake.close();
    const proxy = await startPredictionProxy({ port: 0, vlmBaseUrl: fake.url, vlmModel: 'm' });
    closers.push(proxy.close);
    const reply = await post(proxy.url, appForm('condition', png));
    expect(reply.status).toBe(502);
    expect(reply.json).toEqual({ success: false, error: 'The model server could not be reached.' });
  });

  it('answers 504 when the model server does not answer in time', async () => {
    // The timeout is far below the model's delay, so the proxy gives up first; 300 ms appears in
    // the message as 0.3 seconds.
    const { url } = await stack({ delayMs: 30_000 }, { upstreamTimeoutMs: 300 });
    const reply = await post(url, appForm('technique', png));
    expect(reply.status).toBe(504);
    expect(reply.json).toEqual({
      success: false,
      error: 'The model server did not answer within 0.3 seconds.',
    });
  });

  it('refuses requests past the in-flight limit with 429 and takes them again once a slot frees', async () => {
    // All requests here come from one address, whose default share would be half of 2, so 1, and
    // the second request would already be refused. Raising the share to 2 lets the total limit be
    // reached.
    const { fake, url } = await stack(
      { delayMs: 1500 },
      { maxInFlight: 2, maxInFlightPerClient: 2 },
    );
    const first = [post(url, appForm('caption', png)), post(url, appForm('culture', png))];
    // Once the model has seen both requests, both slots are surely taken. Without this wait the
    // flood could get in first.
    await expect.poll(() => fake.requests.length).toBe(2);
    const flood = await Promise.all([1, 2, 3].map(() => post(url, appForm('general', png))));
    expect(flood.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(flood[0].json.success).toBe(false);
    expect(flood[0].headers.get('retry-after')).toBe('1');
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    // The proxy releases the slot in the same synchronous step that sends the answer, so a client
    // that has its reply can ask again at once.
    expect((await post(url, appForm('general', png))).status).toBe(200);
    // Two first requests plus the last one; the three refused ones did not reach the model.
    expect(fake.requests).toHaveLength(3);
  });

  it('explains with 503 that no model is configured, after taking the whole upload', async () => {
    const proxy = await startPredictionProxy({ port: 0 });
    closers.push(proxy.close);
    // The missing model is noticed before the body is read. The upload is large so that the test
    // covers a refusal decided while most of it is still to come.
    const big = jpegOfSize(4 * 1024 * 1024);
    const reply = await post(proxy.url, appForm('caption', big));
    expect(reply.status).toBe(503);
    expect(reply.json.success).toBe(false);
    expect(reply.json.error).toMatch(
      /No vision-language model is configured.*KORASA_VLM_BASE_URL.*KORASA_VLM_MODEL/,
    );
  });
});

describe('CORS and health', () => {
  it.each([
    ['http://127.0.0.1:4173', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('by default, origin %s allowed: %s', async (origin, allowed) => {
    // The last origin in the table begins with a loopback address but names another host, which a
    // check on the start of the text would let through. Node's fetch sends a hand-set origin and
    // does not enforce CORS, so the test can read the 403 reply too.
    const { fake, url } = await stack();
    const reply = await post(url, appForm('caption', png), { origin });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(reply.status).toBe(allowed ? 200 : 403);
    expect(fake.requests).toHaveLength(allowed ? 1 : 0);
  });

  it('allows exactly the configured origins, with a preflight', async () => {
    // A configured list replaces the loopback default, which is why localhost is refused at the
    // end of this test.
    const { url } = await stack({}, { allowedOrigins: ['https://korasa.example'] });
    const preflight = await fetch(`${url}/predict`, {
      method: 'OPTIONS',
      headers: { origin: 'https://korasa.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://korasa.example');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(
      (await post(url, appForm('caption', png), { origin: 'http://localhost:5173' })).status,
    ).toBe(403);
  });

  it('reports on GET /health whether a model is configured', async () => {
    const { url } = await stack();
    const bare = await startPredictionProxy({ port: 0 });
    closers.push(bare.close);
    const health = async (base: string) => (await fetch(`${base}/health`)).json();
    // A partial match is used because the reply also carries the current counts of uploads and
    // requests in flight.
    expect(await health(url)).toMatchObject({ success: true, status: 'ok', modelConfigured: true });
    expect(await health(bare.url)).toMatchObject({ success: true, modelConfigured: false });
  });

  it('answers unknown paths and methods with JSON errors', async () => {
    const { url } = await stack();
    const missing = await fetch(`${url}/nope`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false });
    // The path is checked before the method, so a known path with the wrong method gives 405 while
    // an unknown path gives 404.
    const get = await fetch(`${url}/predict`);
    expect(get.status).toBe(405);
  });
});
