/*
 * Tests the reply and image helpers directly, then the whole request over real HTTP against a
 * server on loopback. A test starts a recorder with a chosen reply, mounts a page state that
 * already holds an image, asks a question, and then reads the state's fields or the recorded
 * upload. Servers and unmount functions collect in two shared lists that are emptied after each
 * test; a test that ends one early pops it from its list.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobPickedFile, type ImagePicker } from '../../platform/image_picker';
import { mountPageState } from '../../platform/page_state';
import { _mimeType, cleanAnswer, decodeBody, requestPrediction } from './prediction_request';
import { _VlmidentificationState } from './vlmidentification_state';

/**
 * Holds the bytes 0x0d 0x0a, so the upload test also shows that a CRLF inside the image survives
 * the multipart body.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * Bytes 4 to 7 are the RIFF size, which _mimeType ignores: it compares bytes 0 to 3 with "RIFF"
 * and 8 to 11 with "WEBP".
 */
const webp = Uint8Array.from([...bytesOf('RIFF'), 0x24, 0, 0, 0, ...bytesOf('WEBPVP8 ')]);
/**
 * A real image format that _mimeType rejects, so its upload takes the fallback extension png.
 */
const gif = Uint8Array.from([...bytesOf('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0]);

/**
 * Gives one byte per character, so it suits code points up to 255; Uint8Array.from would wrap
 * larger ones modulo 256.
 */
function bytesOf(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
const unmounts: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands back the entries, so the next test's teardown does not
  // run them again.
  unmounts.splice(0).forEach((u) => u());
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // close() waits for open connections to end, so a reply left hanging on purpose would
          // hold up the teardown if its connection were not cut first.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});

/** A proxy stand-in on loopback that records each request and answers with `reply`. */
async function startRecorder(reply: Reply): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the upload has ended and before the reply is sent, so a test that has its
      // answer can read the complete request.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      reply(req, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. address() knows that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received };
}

function json(status: number, body: unknown, contentType = 'application/json'): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    // A string is sent as it stands, so a row can fix the exact JSON text or send something that
    // is not JSON; other values are serialised.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * The name stays photo.jpg whatever the bytes are, so an upload called image.png or image.webp
 * must have been named from its bytes.
 */
function pickerOf(bytes: Uint8Array, name = 'photo.jpg'): ImagePicker {
  return {
    pickImage: async () => new BlobPickedFile(new Blob([bytes as Uint8Array<ArrayBuffer>]), name),
  };
}

/** A mounted page state holding `bytes` as its image, talking to `proxyUrl`. */
async function pageWithImage(
  proxyUrl: string,
  bytes: Uint8Array = png,
  headTimeoutMs = 10_000,
): Promise<{ state: _VlmidentificationState; snapshots: string[] }> {
  const state = new _VlmidentificationState({
    imagePicker: pickerOf(bytes),
    predictionProxyUrl: proxyUrl,
    fetch: (input, init) => fetch(input, init),
    headTimeoutMs,
  });
  const snapshots: string[] = [];
  // Stores each rebuild as JSON text, a copy that later changes to the state cannot alter.
  unmounts.push(
    mountPageState(state, () =>
      snapshots.push(
        JSON.stringify({
          asking: state._isAsking,
          selected: state._selectedQuestion,
          answer: state._answer,
          error: state._errorMessage,
        }),
      ),
    ),
  );
  await state._pickImage('gallery');
  // Drops the rebuilds caused by picking the image. The array is emptied in place because the
  // mount callback keeps pushing into this same one.
  snapshots.length = 0;
  return { state, snapshots };
}

interface Part {
  headers: string[];
  content: Buffer;
}

/** Splits a multipart body into its parts, keeping raw header lines and bytes. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // Takes everything up to the end of the header, so it relies on the boundary being the last
  // parameter.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    // The closing delimiter is followed by two hyphens, while one that opens a part is followed by
    // a CRLF.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // drop the CRLFs around the part
    // The first blank line ends the headers, so a later one inside the content does no harm; the 4
    // skipped below is its length.
    const split = raw.indexOf('\r\n\r\n');
    parts.push({
      headers: raw.subarray(0, split).toString('latin1').split('\r\n'),
      content: raw.subarray(split + 4),
    });
    // The delimiter that ends this part also opens the next one or closes the body.
    at = next;
  }
  return parts;
}

// The short rows guard the length checks: PNG needs 4 bytes, JPEG 3 and WebP 12, so 3 bytes of PNG
// and 11 of WebP must both fail.
describe('_mimeType', () => {
  it.each([
    ['a 3-byte JPEG marker', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['PNG', [...png], 'image/png'],
    ['WebP', [...webp], 'image/webp'],
    ['an 11-byte "RIFF…WEBP" cut short', bytesOf('RIFF\0\0\0\0WEB'), null],
    ['a RIFF that is not WebP', bytesOf('RIFF\x24\0\0\0WAVEfmt '), null],
    ['GIF', [...gif], null],
    ['3 bytes of PNG', [0x89, 0x50, 0x4e], null],
    ['empty', [], null],
  ])('%s', (_name, bytes, expected) => {
    const run = () => _mimeType(Uint8Array.from(bytes));
    // null in the table means a throw, as _mimeType returns a string or throws. The call sits in a
    // closure so that toThrow can catch it.
    if (expected === null) expect(run).toThrow();
    else expect(run()).toBe(expected);
  });
});

// Every row asks primary_use. Its prompt is dropped in any case of letters, but only at the start
// and only once, so a doubled prompt keeps its second copy and another question's prompt stays
// whole.
describe('cleanAnswer', () => {
  it.each([
    ['  A drum.  ', 'A drum.'],
    ['WHAT IS THE PRIMARY USE OF THIS ARTIFACT?   Carrying water.  ', 'Carrying water.'],
    [
      'What is the primary use of this artifact? What is the primary use of this artifact? x',
      'What is the primary use of this artifact? x',
    ],
    [
      'It answers: What is the primary use of this artifact?',
      'It answers: What is the primary use of this artifact?',
    ],
    [
      'Describe this Ugandan artifact in detail: A drum.',
      'Describe this Ugandan artifact in detail: A drum.',
    ],
  ])('%j → %j', (result, expected) => {
    expect(cleanAnswer(result, 'primary_use')).toBe(expected);
  });
});

describe('decodeBody', () => {
  const e9 = Uint8Array.from([0x22, 0xe9, 0x22]); // "é" in ISO-8859-1, malformed in UTF-8
  // Four bytes, 0x22 0xc3 0xa9 0x22. Read as ISO-8859-1 they would give "Ã©" between the quotes,
  // so these rows pass only when UTF-8 is chosen.
  const utf8 = new TextEncoder().encode('"é"');
  // The charset value may be quoted and in any case. For x-no-such-charset the TextDecoder
  // constructor throws, and decodeBody falls back to ISO-8859-1.
  it.each([
    ['application/json', utf8, '"é"'],
    ['application/json; charset=utf-8', utf8, '"é"'],
    ['application/json; charset="UTF-8"', utf8, '"é"'],
    ['application/json; charset=ISO-8859-1', e9, '"é"'],
    ['application/json; charset=x-no-such-charset', e9, '"é"'],
    ['text/plain', e9, '"é"'],
    [null, e9, '"é"'],
    // ISO-8859-1 proper, not windows-1252: 0x80 stays U+0080 rather than becoming "€".
    ['text/plain', Uint8Array.from([0x80]), '\u0080'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('fails on bytes that are not UTF-8 when the reply is plain application/json', () => {
    // The decoder is fatal, so the malformed 0xe9 throws instead of turning into U+FFFD and
    // reaching the JSON parser.
    expect(() => decodeBody(e9, 'application/json')).toThrow(TypeError);
  });
});

describe('the request to the prediction proxy', () => {
  it.each([
    ['PNG', png, 'image.png'],
    ['JPEG', jpeg, 'image.jpeg'],
    ['WebP', webp, 'image.webp'],
    ['GIF', gif, 'image.png'],
  ])(
    'sends the key and then the %s bytes as %s, labelled octet-stream',
    async (_n, bytes, fileName) => {
      const proxy = await startRecorder(json(200, { success: true, result: 'A drum.' }));
      const { state } = await pageWithImage(proxy.url, bytes);
      await state._askQuestion('primary_use');

      expect(proxy.received).toHaveLength(1);
      const { method, url, headers, body } = proxy.received[0];
      expect(method).toBe('POST');
      expect(url).toBe('/predict');
      expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
      // The body must go out with its length declared and not in chunks.
      expect(headers['content-length']).toBe(String(body.length));
      expect(headers['transfer-encoding']).toBeUndefined();
      const parts = parseMultipart(body, headers['content-type'] as string);
      // Compares raw header lines, which fixes the order of the parts, their spelling, and the
      // absence of a Content-Type on the key.
      expect(parts.map((p) => p.headers)).toEqual([
        ['Content-Disposition: form-data; name="question_type"'],
        [
          `Content-Disposition: form-data; name="image"; filename="${fileName}"`,
          'Content-Type: application/octet-stream',
        ],
      ]);
      expect(parts[0].content.toString()).toBe('primary_use');
      expect(new Uint8Array(parts[1].content)).toEqual(bytes);
      expect(state._answer).toBe('A drum.');
    },
  );

  it('chooses a fresh boundary per request', async () => {
    const proxy = await startRecorder(json(200, { success: true, result: 'A drum.' }));
    const { state } = await pageWithImage(proxy.url);
    await state._askQuestion('caption');
    await state._askQuestion('caption');
    // Question and image are the same both times, so the boundary is all that can differ between
    // the two headers.
    const [a, b] = proxy.received.map((r) => r.headers['content-type']);
    expect(a).not.toBe(b);
  });

  it('does nothing without an image', async () => {
    const proxy = await startRecorder(json(200, { success: true, result: 'A drum.' }));
    // Built by hand because pageWithImage would pick an image.
    const state = new _VlmidentificationState({
      imagePicker: pickerOf(png),
      predictionProxyUrl: proxy.url,
      fetch: (input, init) => fetch(input, init),
      headTimeoutMs: 1000,
    });
    let rebuilds = 0;
    unmounts.push(mountPageState(state, () => rebuilds++));
    await state._askQuestion('caption');
    // No rebuild means the question was dropped before the page was told of any change.
    expect(rebuilds).toBe(0);
    expect(proxy.received).toHaveLength(0);
    expect(state._selectedQuestion).toBeNull();
  });

  // Each row gives a name, the reply, and the expected answer and error, one of which is null.
  // Status 201 fails despite a good body, because only 200 is accepted. The 408 text has no
  // "Exception: " before it, since failureText shows an upload failure's message alone. "success"
  // must be the boolean true, so "true" and 1 both fail. A result that is blank, or empty once the
  // echoed prompt is cut, counts as no answer.
  it.each<[string, Reply, string | null, string | null]>([
    [
      'a good answer',
      json(200, { success: true, result: 'A royal drum.', extra: 1 }),
      'A royal drum.',
      null,
    ],
    [
      'an echoed prompt in capitals',
      json(200, {
        success: true,
        result: 'WHAT IS THE PRIMARY USE OF THIS ARTIFACT? It carries water.  ',
      }),
      'It carries water.',
      null,
    ],
    [
      'status 201',
      json(201, { success: true, result: 'A drum.' }),
      null,
      'Exception: Inference failed (201).',
    ],
    [
      'status 503',
      json(503, { success: false, error: 'no model' }),
      null,
      'Exception: Inference failed (503).',
    ],
    [
      'status 408: the proxy gave up on a stalled upload',
      json(408, {
        success: false,
        error: 'The upload did not arrive within 60 seconds. Try again on a better connection.',
      }),
      null,
      'The photo did not reach the server: the upload stalled. Check the connection and try again.',
    ],
    [
      '"success" as the string true',
      json(200, '{"success": "true", "result": "A drum."}'),
      null,
      'FormatException: Unexpected response or failure status from proxy server.',
    ],
    ...(['false', 'null', '1'] as const).map((value): [string, Reply, null, string] => [
      `"success" ${value}`,
      json(200, `{"success": ${value}, "result": "A drum."}`),
      null,
      'FormatException: Unexpected response or failure status from proxy server.',
    ]),
    [
      'a JSON array',
      json(200, '[true]'),
      null,
      'FormatException: Unexpected response or failure status from proxy server.',
    ],
    [
      'a blank result',
      json(200, { success: true, result: ' \n\t ' }),
      null,
      'FormatException: The model returned an empty answer.',
    ],
    [
      'only the echoed prompt',
      json(200, { success: true, result: 'what is the primary use of this artifact?  ' }),
      null,
      'FormatException: The model returned an empty answer.',
    ],
    [
      'no result',
      json(200, { success: true }),
      null,
      'TypeError: The reply\'s "result" is absent, not a string.',
    ],
    [
      'a numeric result',
      json(200, { success: true, result: 4 }),
      null,
      'TypeError: The reply\'s "result" is a number, not a string.',
    ],
  ])('%s', async (_name, reply, answer, error) => {
    const proxy = await startRecorder(reply);
    const { state } = await pageWithImage(proxy.url);
    await state._askQuestion('primary_use');
    expect(state._answer).toBe(answer);
    expect(state._errorMessage).toBe(error);
    expect(state._isAsking).toBe(false);
    // Success or failure, the question and the image stay in place once asking has ended.
    expect(state._selectedQuestion).toBe('primary_use');
    expect(state._imageBytes).not.toBeNull();
  });

  it("fails with the JSON parser's text on a body that is not JSON", async () => {
    // The content type alone does not reject the reply: text/html is decoded as ISO-8859-1, and
    // the failure comes from JSON.parse.
    const proxy = await startRecorder(json(200, '<html>Bad gateway</html>', 'text/html'));
    const { state } = await pageWithImage(proxy.url);
    await state._askQuestion('caption');
    expect(state._answer).toBeNull();
    // The rest of the wording belongs to the JavaScript engine, so only the kind and the word JSON
    // are pinned.
    expect(state._errorMessage).toMatch(/^SyntaxError: .*JSON/);
  });

  it('decodes a reply in ISO-8859-1 by its charset', async () => {
    // Written as latin1, é is the single byte 0xe9, which a UTF-8 decoder would refuse here.
    const body = Buffer.from(
      '{"success": true, "result": "Kikoi cloth, caf\u00e9 brown"}',
      'latin1',
    );
    const proxy = await startRecorder((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
      res.end(body);
    });
    const { state } = await pageWithImage(proxy.url);
    await state._askQuestion('material');
    expect(state._answer).toBe('Kikoi cloth, café brown');
  });

  it('fails on a plain application/json reply whose bytes are not UTF-8', async () => {
    const proxy = await startRecorder((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The same single byte for é, but with no charset named the reply is taken as UTF-8 and
      // fails in decodeBody before any parsing.
      res.end(Buffer.from('{"success": true, "result": "caf\u00e9"}', 'latin1'));
    });
    const { state } = await pageWithImage(proxy.url);
    await state._askQuestion('material');
    expect(state._answer).toBeNull();
    expect(state._errorMessage).toMatch(/^TypeError: /);
  });

  it('gives up on a proxy that never sends its reply head, and clears the in-flight flag', async () => {
    const proxy = await startRecorder(() => {
      /* never answers */
    });
    const { state } = await pageWithImage(proxy.url, png, 300);
    await state._askQuestion('general');
    // The upload did arrive, so the time ran out while waiting for the reply head.
    expect(proxy.received).toHaveLength(1);
    expect(state._errorMessage).toBe(
      'TimeoutException: No reply from the prediction proxy within 0.3 seconds.',
    );
    expect(state._isAsking).toBe(false);
    expect(state._answer).toBeNull();
  });

  it('lets the body take longer than the head limit once the head has arrived', async () => {
    const proxy = await startRecorder((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds the head back until the first body data, so this write is what lets fetch
      // resolve within the 300 ms.
      res.write('{"success": true, ');
      // 900 ms is three times the head limit, so the test would fail if the head's timer were
      // still running while the body is read.
      setTimeout(() => res.end('"result": "Slow but sure."}'), 900);
    });
    const { state } = await pageWithImage(proxy.url, png, 300);
    await state._askQuestion('general');
    expect(state._errorMessage).toBeNull();
    expect(state._answer).toBe('Slow but sure.');
  });

  it('gives up on a reply body that stalls, with a limit of its own', async () => {
    const proxy = await startRecorder((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success": true, ');
    });
    // Called directly because pageWithImage offers no way to set bodyTimeoutMs. The catch turns
    // the rejection into a value; had the request succeeded, its answer would fail the comparison
    // below.
    const failure = await requestPrediction({
      proxyUrl: proxy.url,
      fetch: (input, init) => fetch(input, init),
      headTimeoutMs: 10_000,
      bodyTimeoutMs: 300,
      key: 'general',
      imageBytes: png,
    }).catch((error: unknown) => error);
    expect(String(failure)).toBe(
      "TimeoutException: The prediction proxy's reply did not arrive within 0.3 seconds.",
    );
  });

  it("reports a refused connection with the HTTP client's text", async () => {
    const proxy = await startRecorder(json(200, {}));
    const { state } = await pageWithImage(proxy.url);
    // The server was started only to get a port that refuses connections once closed. Popping it
    // keeps the teardown from closing it a second time.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    await state._askQuestion('general');
    // This is the text of Node's fetch, which puts the reason for the failure in the error's cause
    // and not in its message.
    expect(state._errorMessage).toBe('TypeError: fetch failed');
    expect(state._isAsking).toBe(false);
  });
});

describe('the page state around a request', () => {
  it('clears the previous answer and error the moment a new question is asked', async () => {
    const replies = [
      json(200, { success: true, result: 'First.' }),
      json(500, {}),
      json(200, { success: true, result: 'Third.' }),
    ];
    // Replies are used up in order of arrival, so the questions below are awaited one by one; a
    // fourth request would find the list empty.
    const proxy = await startRecorder((req, res) => replies.shift()!(req, res));
    const { state, snapshots } = await pageWithImage(proxy.url);
    await state._askQuestion('caption');
    await state._askQuestion('culture');
    await state._askQuestion('culture');
    // Each question causes three rebuilds: the start, which clears the old answer and error, then
    // the outcome with asking still true, then asking set to false. A failure takes the same three
    // steps, and asking "culture" again clears its 500 error at once.
    expect(snapshots.map((s) => JSON.parse(s))).toEqual([
      { asking: true, selected: 'caption', answer: null, error: null },
      { asking: true, selected: 'caption', answer: 'First.', error: null },
      { asking: false, selected: 'caption', answer: 'First.', error: null },
      { asking: true, selected: 'culture', answer: null, error: null },
      {
        asking: true,
        selected: 'culture',
        answer: null,
        error: 'Exception: Inference failed (500).',
      },
      {
        asking: false,
        selected: 'culture',
        answer: null,
        error: 'Exception: Inference failed (500).',
      },
      { asking: true, selected: 'culture', answer: null, error: null },
      { asking: true, selected: 'culture', answer: 'Third.', error: null },
      { asking: false, selected: 'culture', answer: 'Third.', error: null },
    ]);
  });

  it('changes nothing when the reply arrives after the page was removed', async () => {
    let release: () => void = () => {};
    const proxy = await startRecorder((req, res) => {
      release = () => json(200, { success: true, result: 'Late.' })(req, res);
    });
    const { state, snapshots } = await pageWithImage(proxy.url);
    // Not awaited yet, because the reply is held until release() is called further down.
    const asking = state._askQuestion('caption');
    // The recorder sets release in the same turn as it records the request, so past this point it
    // sends the reply; called earlier it would do nothing.
    await expect.poll(() => proxy.received.length).toBe(1);
    // Popped so that the teardown does not unmount the page again.
    unmounts.pop()!();
    release();
    await asking;
    expect(state._answer).toBeNull();
    // Still true because the late reply changes no field of a removed page, not even this flag.
    // The one snapshot is from the moment the question was asked.
    expect(state._isAsking).toBe(true);
    expect(snapshots).toHaveLength(1);
  });
});
