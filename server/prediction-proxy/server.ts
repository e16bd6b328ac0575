import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp, { type Metadata } from 'sharp';
import { afterBody, BodyTimeoutError, BodyTooLargeError, readBody } from '../shared/http_body.ts';
import { sendJson } from '../shared/json_reply.ts';
import { makeOriginCheck } from '../shared/origins.ts';
import { serverDefaults } from '../shared/settings.ts';
import {
  bodyLongestMs,
  bodyPace,
  headersTimeoutMs,
  type BodyPace,
  limitIdleConnections,
  serverTimeOptions,
} from '../shared/time_limits.ts';
import { isQuestionKey, questionKeys, type QuestionKey } from '../../shared/question_catalogue.ts';
import { promptFor } from './prompts.ts';

export interface PredictionProxyOptions {
  /** Default 0, a free port; KORASA_PROXY_PORT's default is serverDefaults.proxyPort. */
  port?: number;
  /** Default serverDefaults.host. */
  host?: string;
  /** OpenAI-compatible API base, e.g. http://127.0.0.1:11434/v1. Without it (or the model) /predict answers 503. */
  vlmBaseUrl?: string;
  vlmModel?: string;
  vlmApiKey?: string;
  /** Exact origins allowed to call from a browser ("*" for any). Default: any http(s) origin on loopback. */
  allowedOrigins?: string[];
  /** Requests handled at once; more are refused with 429. Default serverDefaults.proxyMaxInFlight. */
  maxInFlight?: number;
  /**
   * Requests one client address may have handled at once. Default: half of `maxInFlight`,
   * so that one address never holds every slot, while many phones behind one carrier
   * address still share the other half with everyone.
   */
  maxInFlightPerClient?: number;
  /** Uploads read at once (they hold no slot until they have arrived). Default 4 × maxInFlight. */
  maxUploads?: number;
  /**
   * Uploads one client address may send at once. Default: an eighth of `maxUploads`, so that a
   * few addresses trickling bodies in cannot hold every upload open between them.
   */
  maxUploadsPerClient?: number;
  /** How an upload must keep moving. Default the servers' `bodyPace`. */
  bodyPace?: Partial<BodyPace>;
  /** Largest image taken, in pixels (width × height). Default serverDefaults.proxyMaxImagePixels. */
  maxImagePixels?: number;
  /** Largest reply read from the model server. Default serverDefaults.vlmMaxReplyBytes. */
  maxUpstreamReplyBytes?: number;
  /** Limit on the model's reply. Default serverDefaults.vlmTimeoutMs, under the app's 120 s wait for a reply. */
  upstreamTimeoutMs?: number;
  /** Largest image taken, in bytes. Default serverDefaults.proxyMaxImageBytes. */
  maxImageBytes?: number;
  /** One line per request; never carries the API key. */
  log?: (line: string) => void;
}

export interface PredictionProxy {
  url: string;
  close(): Promise<void>;
}

// Room for the multipart framing and the question field around the image.
const multipartOverhead = 64 * 1024;
// A conversion within the pixel limit takes well under a second.
const conversionTimeoutSeconds = 10;

/** A refusal or failure with its status, sent as {"success": false, "error": …}. */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

function sniff(bytes: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) =>
    Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

// Formats other than the three the model takes as they are, converted to PNG first.
const convertible: ReadonlySet<string> = new Set(['gif', 'tiff', 'heif']);

function unreadable(): HttpError {
  return new HttpError(
    415,
    'The image is in a format the proxy cannot read. Send a PNG, JPEG or WebP photo.',
  );
}

/** Text (an SVG drawing, XML, HTML) or a gzip stream (a compressed SVG) rather than a picture. */
function isDrawingOrText(bytes: Uint8Array): boolean {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return true;
  let at = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (at < bytes.length && at < 4096 && [0x09, 0x0a, 0x0d, 0x20].includes(bytes[at])) at += 1;
  return bytes[at] === 0x3c; // "<"
}

interface InspectedImage {
  format: string;
  width: number;
  height: number;
}

/**
 * Reads the image's header far enough to learn its format and size, without decoding its
 * pixels: drawings are refused (415), as is anything whose header does not read as the
 * format its first bytes claim, and images past the pixel limit (413).
 */
async function inspectImage(bytes: Uint8Array, maxPixels: number): Promise<InspectedImage> {
  if (isDrawingOrText(bytes)) {
    throw new HttpError(415, 'Drawings (SVG) are not taken. Send a PNG, JPEG or WebP photo.');
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  const { format, width, height } = metadata;
  if (format === 'svg') {
    throw new HttpError(415, 'Drawings (SVG) are not taken. Send a PNG, JPEG or WebP photo.');
  }
  const claimed = sniff(bytes);
  const known = claimed !== null ? format === claimed.slice(6) : convertible.has(String(format));
  if (!known || !width || !height) throw unreadable();
  if (width * height > maxPixels) {
    throw new HttpError(
      413,
      `The image has ${width} × ${height} pixels; the most the proxy takes is ${maxPixels} pixels (${Math.floor(Math.sqrt(maxPixels))} × ${Math.floor(Math.sqrt(maxPixels))}).`,
    );
  }
  return { format: String(format), width, height };
}

/** The image as the model gets it: PNG, JPEG and WebP as they are, the other formats as PNG. */
async function modelImage(
  bytes: Uint8Array,
  inspected: InspectedImage,
  maxPixels: number,
): Promise<{ type: ImageType; bytes: Uint8Array; from: string }> {
  const type = sniff(bytes);
  if (type !== null) {
    // Sent as they are, once every pixel has decoded: a valid header over junk is refused here
    // rather than spent on the model. Decoded a row at a time into a small copy, so that the
    // work costs little memory whatever the image's size.
    // A warning fails it too: junk in a JPEG's coded data is only a warning to the decoder.
    try {
      await sharp(bytes, {
        failOn: 'warning',
        limitInputPixels: maxPixels,
        pages: 1,
        sequentialRead: true,
      })
        .timeout({ seconds: conversionTimeoutSeconds })
        .resize(64, 64, { fit: 'inside', fastShrinkOnLoad: false })
        .raw()
        .toBuffer();
    } catch {
      throw unreadable();
    }
    return { type, bytes, from: inspected.format };
  }
  try {
    const png = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, pages: 1 })
      .timeout({ seconds: conversionTimeoutSeconds })
      .png()
      .toBuffer();
    return { type: 'image/png', bytes: png, from: inspected.format };
  } catch {
    throw unreadable();
  }
}

interface ParsedRequest {
  key: QuestionKey;
  image: Uint8Array;
}

function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

async function parsePredictRequest(
  contentType: string,
  body: Buffer,
  maxImageBytes: number,
): Promise<ParsedRequest> {
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new HttpError(400, 'The multipart/form-data body could not be read.');
  }
  const key = form.get('question_type');
  if (typeof key !== 'string') throw new HttpError(400, 'The field "question_type" is missing.');
  if (!isQuestionKey(key)) {
    throw new HttpError(
      400,
      `Unknown question_type "${key.slice(0, 64)}". Expected one of: ${questionKeys.join(', ')}.`,
    );
  }
  const image = form.get('image');
  if (image === null || typeof image === 'string') {
    throw new HttpError(400, 'The file part "image" is missing.');
  }
  if (image.size > maxImageBytes) {
    throw new HttpError(413, `The image is larger than ${formatBytes(maxImageBytes)}.`);
  }
  if (image.size === 0) throw new HttpError(400, 'The image is empty.');
  return { key, image: new Uint8Array(await image.arrayBuffer()) };
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

/** The answer text of an OpenAI-compatible chat-completions reply, or null. */
function answerOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const choices = (reply as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    const texts = content
      .map((part: unknown) =>
        typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text'
          ? (part as { text?: unknown }).text
          : undefined,
      )
      .filter((t): t is string => typeof t === 'string');
    return texts.length > 0 ? texts.join('') : null;
  }
  return null;
}

interface Upstream {
  url: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
  maxReplyBytes: number;
}

class ReplyTooLargeError extends Error {}

/** Reads a reply body as text, giving up once it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body.cancel();
    throw new ReplyTooLargeError();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new ReplyTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function askModel(
  upstream: Upstream,
  prompt: string,
  image: { type: ImageType; bytes: Uint8Array },
  clientGone: AbortSignal,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  const timeout = AbortSignal.timeout(upstream.timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(upstream.url, {
      method: 'POST',
      headers,
      // A redirect could carry the key to another host; the model server's address is exact.
      redirect: 'manual',
      signal: AbortSignal.any([timeout, clientGone]),
      body: JSON.stringify({
        model: upstream.model,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: prompt },
              {
                type: 'image_url',
                image_url: {
                  url: `data:${image.type};base64,${Buffer.from(image.bytes).toString('base64')}`,
                },
              },
            ],
          },
        ],
        temperature: 0.2,
        max_tokens: 400,
        stream: false,
      }),
    });
    text = await boundedText(response, upstream.maxReplyBytes);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) {
      throw new HttpError(
        502,
        `The model server's reply is larger than ${formatBytes(upstream.maxReplyBytes)}.`,
      );
    }
    if (timeout.aborted) {
      throw new HttpError(
        504,
        `The model server did not answer within ${upstream.timeoutMs / 1000} seconds.`,
      );
    }
    if (clientGone.aborted) throw new HttpError(499, 'The client went away.');
    throw new HttpError(502, 'The model server could not be reached.', describe(error));
  }
  if (response.status >= 300 && response.status < 400) {
    throw new HttpError(
      502,
      `The model server answered with a redirect (status ${response.status}), which the proxy does not follow.`,
    );
  }
  if (!response.ok) {
    throw new HttpError(
      502,
      `The model server answered with status ${response.status}.`,
      text.slice(0, 200),
    );
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new HttpError(502, 'The model server sent a reply that is not JSON.');
  }
  const answer = answerOf(reply);
  if (answer === null) throw new HttpError(502, "The model server's reply held no answer.");
  return answer;
}

/**
 * Removes a secret from text before it is logged: the secret itself and any stretch of 12 or
 * more of its characters, so that a server echoing the key, whole or cut, never puts it in
 * the log; and the same inside any encoding of it that can be recognised in a word of the
 * text: percent-encoding, hexadecimal, base64 (standard or URL-safe, at any alignment) and
 * JSON's \u escapes, one inside another up to three deep.
 */
export function makeRedactor(secret: string | undefined): (text: string) => string {
  if (!secret) return (text) => text;
  const window = Math.min(12, secret.length);
  const pieces = new Set<string>();
  for (let at = 0; at + window <= secret.length; at += 1) pieces.add(secret.slice(at, at + window));
  const holdsPiece = (text: string): boolean => {
    for (let at = 0; at + window <= text.length; at += 1) {
      if (pieces.has(text.slice(at, at + window))) return true;
    }
    return false;
  };
  const holdsSecret = (text: string, depth: number): boolean => {
    if (text.length < window) return false;
    if (holdsPiece(text)) return true;
    if (depth === 0) return false;
    return decodings(text).some((decoded) => holdsSecret(decoded, depth - 1));
  };
  const tokens = /[^\s"'`,;:()<>[\]{}]+/g;
  return (text) => text.replace(tokens, (token) => (holdsSecret(token, 3) ? '[redacted]' : token));
}

/** What a word of a log line may stand for, in each encoding it could be written in. */
function decodings(token: string): string[] {
  const found: string[] = [];
  if (token.includes('%')) {
    const decoded = token.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (decoded !== token) found.push(decoded);
  }
  if (/\\+u[0-9a-f]{4}/i.test(token)) {
    found.push(
      token.replace(/\\+u([0-9a-f]{4})/gi, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    );
  }
  // Hexadecimal, from either parity.
  for (const run of token.match(/[0-9a-f]{16,}/gi) ?? []) {
    for (const start of [0, 1]) {
      const even = run.slice(start, start + ((run.length - start) & ~1));
      found.push(Buffer.from(even, 'hex').toString('latin1'));
    }
  }
  // Base64 of either alphabet; a word cut out of a longer encoding may start at any of the
  // four places of a group.
  for (const run of token.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
    const standard = run.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    for (let start = 0; start < 4; start += 1) {
      found.push(Buffer.from(standard.slice(start), 'base64').toString('latin1'));
    }
  }
  return found;
}

/** How many of something each client address holds, and in all. */
class Counter {
  private readonly byClient = new Map<string, number>();
  total = 0;
  of(client: string): number {
    return this.byClient.get(client) ?? 0;
  }
  add(client: string): void {
    this.byClient.set(client, this.of(client) + 1);
    this.total += 1;
  }
  remove(client: string): void {
    const left = this.of(client) - 1;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
    this.total -= 1;
  }
}

/** The connecting address (an IPv4 address seen through an IPv6 socket counts as itself). */
function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** Starts the prediction proxy: POST /predict (a question key and an image) → the model's answer. */
export async function startPredictionProxy(
  options: PredictionProxyOptions = {},
): Promise<PredictionProxy> {
  const host = options.host ?? serverDefaults.host;
  const maxInFlight = options.maxInFlight ?? serverDefaults.proxyMaxInFlight;
  const maxInFlightPerClient =
    options.maxInFlightPerClient ?? Math.max(1, Math.floor(maxInFlight / 2));
  const maxUploads = options.maxUploads ?? 4 * maxInFlight;
  const maxUploadsPerClient =
    options.maxUploadsPerClient ?? Math.max(1, Math.floor(maxUploads / 8));
  const pace: BodyPace = { ...bodyPace, ...options.bodyPace };
  // A refused upload is drained while it keeps moving, for as long as a good one may pause.
  const drainMs = pace.graceMs + pace.idleMs;
  const maxImageBytes = options.maxImageBytes ?? serverDefaults.proxyMaxImageBytes;
  const maxImagePixels = options.maxImagePixels ?? serverDefaults.proxyMaxImagePixels;
  const redact = makeRedactor(options.vlmApiKey);
  const rawLog = options.log ?? (() => {});
  const log = (line: string) => rawLog(redact(line));
  const upstream: Upstream | null =
    options.vlmBaseUrl && options.vlmModel
      ? {
          url: `${options.vlmBaseUrl.replace(/\/+$/, '')}/chat/completions`,
          model: options.vlmModel,
          apiKey: options.vlmApiKey || undefined,
          timeoutMs: options.upstreamTimeoutMs ?? serverDefaults.vlmTimeoutMs,
          maxReplyBytes: options.maxUpstreamReplyBytes ?? serverDefaults.vlmMaxReplyBytes,
        }
      : null;
  if (upstream) {
    const protocol = new URL(upstream.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('The model server address must be an http or https URL.');
    }
  }

  const originAllowed = makeOriginCheck(options.allowedOrigins);

  /** Counts per client address, for the uploads being read and the requests being handled. */
  const uploads = new Counter();
  const inFlight = new Counter();
  const drainCap = 4 * (maxImageBytes + multipartOverhead);

  // A prediction is an answer about one photo: no cache keeps it.
  const send = (
    res: ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ) => sendJson(res, status, body, { 'cache-control': 'no-store', ...extra });

  const busy = () =>
    new HttpError(429, 'The proxy is busy with other questions. Try again in a moment.');

  /** Reads the upload within its deadline; only uploads, not slots, are held meanwhile. */
  async function receive(req: IncomingMessage, client: string): Promise<Buffer> {
    if (uploads.total >= maxUploads || uploads.of(client) >= maxUploadsPerClient) throw busy();
    uploads.add(client);
    try {
      return await readBody(req, {
        limit: maxImageBytes + multipartOverhead,
        pace,
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new HttpError(413, `The image is larger than ${formatBytes(maxImageBytes)}.`);
      }
      if (error instanceof BodyTimeoutError) {
        throw new HttpError(
          408,
          `The upload came too slowly: ${error.message} Try again on a better connection.`,
        );
      }
      throw new HttpError(499, 'The client went away.');
    } finally {
      uploads.remove(client);
    }
  }

  async function handlePredict(
    req: IncomingMessage,
    res: ServerResponse,
    note: string[],
    client: string,
  ): Promise<number> {
    if (!upstream) {
      throw new HttpError(
        503,
        'No vision-language model is configured. Set KORASA_VLM_BASE_URL (an OpenAI-compatible API base such as http://127.0.0.1:11434/v1) and KORASA_VLM_MODEL, then restart the proxy.',
      );
    }
    if (!isMultipart(req)) {
      throw new HttpError(415, 'Send a multipart/form-data body with "question_type" and "image".');
    }
    const clientGone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) clientGone.abort();
    });
    const body = await receive(req, client);
    if (inFlight.total >= maxInFlight || inFlight.of(client) >= maxInFlightPerClient) throw busy();
    // The slot is held until the work itself has ended, even when the client leaves sooner.
    inFlight.add(client);
    try {
      const { key, image } = await parsePredictRequest(
        req.headers['content-type'] ?? '',
        body,
        maxImageBytes,
      );
      note.push(`key=${key}`, `bytes=${image.length}`);
      const inspected = await inspectImage(image, maxImagePixels);
      note.push(`image=${inspected.format}`);
      if (clientGone.signal.aborted) throw new HttpError(499, 'The client went away.');
      const prepared = await modelImage(image, inspected, maxImagePixels);
      if (clientGone.signal.aborted) throw new HttpError(499, 'The client went away.');
      const answer = await askModel(upstream, promptFor(key), prepared, clientGone.signal);
      if (clientGone.signal.aborted || res.destroyed)
        throw new HttpError(499, 'The client went away.');
      send(res, 200, { success: true, result: answer });
      return 200;
    } finally {
      inFlight.remove(client);
    }
  }

  const server = createServer(
    {
      ...serverTimeOptions,
      requestTimeout: headersTimeoutMs + bodyLongestMs + 5_000,
    },
    (req, res) => {
      const started = Date.now();
      const path = (req.url ?? '/').split('?')[0];
      const note: string[] = [];
      const origin = req.headers.origin;
      const client = clientAddress(req);
      const cors: Record<string, string> = {};
      if (typeof origin === 'string' && originAllowed(origin)) {
        cors['access-control-allow-origin'] = origin;
        cors.vary = 'Origin';
      }
      for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
      const done = (status: number) =>
        log(
          `${req.method} ${path} ${status} ${Date.now() - started}ms${note.length ? ' ' + note.join(' ') : ''}`,
        );
      const fail = (error: unknown) => {
        const failure =
          error instanceof HttpError
            ? error
            : new HttpError(500, 'The proxy failed on this request.', describe(error));
        if (failure.detail) note.push(`detail=${JSON.stringify(failure.detail)}`);
        if (failure.status === 499 || res.headersSent || res.destroyed) {
          done(failure.status === 499 || res.destroyed ? 499 : failure.status);
          return;
        }
        const reply = (complete: boolean) => {
          const extra: Record<string, string> = complete ? {} : { connection: 'close' };
          if (failure.status === 429) extra['retry-after'] = '1';
          send(res, failure.status, { success: false, error: failure.message }, extra);
          done(failure.status);
        };
        if (failure.status === 408) reply(false);
        else afterBody(req, drainCap, drainMs, reply);
      };

      if (typeof origin === 'string' && !originAllowed(origin)) {
        fail(new HttpError(403, 'This origin may not use the prediction proxy.'));
        return;
      }
      if (path === '/health') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          fail(new HttpError(405, 'Use GET for /health.'));
          return;
        }
        send(res, 200, {
          success: true,
          status: 'ok',
          modelConfigured: upstream !== null,
          inFlight: inFlight.total,
          uploads: uploads.total,
        });
        done(200);
        return;
      }
      if (path !== '/predict') {
        fail(new HttpError(404, `No such endpoint: ${path.slice(0, 100)}`));
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, OPTIONS',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        });
        res.end();
        done(204);
        return;
      }
      if (req.method !== 'POST') {
        fail(new HttpError(405, 'Use POST for /predict.'));
        return;
      }
      handlePredict(req, res, note, client).then(done, fail);
    },
  );
  // The proxy itself waits on the model for up to its time limit with nothing moving.
  limitIdleConnections(server, (upstream?.timeoutMs ?? 0) + 30_000);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
