import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import {
  isQuestionKey,
  questionKeys,
  type QuestionKey,
} from '../../src/pages/vlmidentification/question_catalogue.ts';
import { promptFor } from './prompts.ts';

export interface PredictionProxyOptions {
  /** Default 8787 is main's; here 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** OpenAI-compatible API base, e.g. http://127.0.0.1:11434/v1. Without it (or the model) /predict answers 503. */
  vlmBaseUrl?: string;
  vlmModel?: string;
  vlmApiKey?: string;
  /** Exact origins allowed to call from a browser ("*" for any). Default: any http(s) origin on loopback. */
  allowedOrigins?: string[];
  /** Requests handled at once; more are refused with 429. Default 8. */
  maxInFlight?: number;
  /** Limit on the model's reply. Default 100 s, under the app's 120 s wait for a reply. */
  upstreamTimeoutMs?: number;
  /** Largest image taken. Default 10 MiB. */
  maxImageBytes?: number;
  /** One line per request; never carries the API key. */
  log?: (line: string) => void;
}

export interface PredictionProxy {
  url: string;
  close(): Promise<void>;
}

const defaultMaxImageBytes = 10 * 1024 * 1024;
// Room for the multipart framing and the question field around the image.
const multipartOverhead = 64 * 1024;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.has(url.hostname)
    );
  } catch {
    return false;
  }
}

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

/** The image as the model gets it: PNG, JPEG and WebP as they are, anything else sharp reads as PNG. */
async function modelImage(
  bytes: Uint8Array,
): Promise<{ type: ImageType; bytes: Uint8Array; from: string }> {
  const type = sniff(bytes);
  if (type !== null) return { type, bytes, from: type.slice(6) };
  try {
    const image = sharp(bytes, { failOn: 'error' });
    const { format } = await image.metadata();
    const png = await image.png().toBuffer();
    return { type: 'image/png', bytes: png, from: String(format) };
  } catch {
    throw new HttpError(
      415,
      'The image is in a format the proxy cannot read. Send a PNG, JPEG or WebP photo.',
    );
  }
}

type Body = { kind: 'ok'; bytes: Buffer } | { kind: 'tooLarge' };

/** Reads the request body, stopping (and leaving the rest unread) once it passes `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ kind: 'tooLarge' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size > limit) {
        stop();
        req.pause();
        resolve({ kind: 'tooLarge' });
      }
    };
    const onEnd = () => {
      stop();
      resolve({ kind: 'ok', bytes: Buffer.concat(chunks) });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/**
 * Reads and drops what is left of a request body, then calls `then(true)`, so that a client
 * still uploading sees the answer rather than a reset connection. Past `cap` bytes it stops
 * and calls `then(false)`: the connection is to be closed.
 */
function afterBody(req: IncomingMessage, cap: number, then: (complete: boolean) => void): void {
  if (req.readableEnded) {
    then(true);
    return;
  }
  let seen = 0;
  const finish = (complete: boolean) => {
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onError);
    then(complete);
  };
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > cap) {
      req.pause();
      finish(false);
    }
  };
  const onEnd = () => finish(true);
  const onError = () => finish(false);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onError);
  req.resume();
}

interface ParsedRequest {
  key: QuestionKey;
  image: Uint8Array;
}

async function parsePredictRequest(
  req: IncomingMessage,
  maxImageBytes: number,
): Promise<ParsedRequest> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    throw new HttpError(415, 'Send a multipart/form-data body with "question_type" and "image".');
  }
  const body = await readBody(req, maxImageBytes + multipartOverhead);
  if (body.kind === 'tooLarge') {
    throw new HttpError(413, `The image is larger than ${formatBytes(maxImageBytes)}.`);
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body.bytes), {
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
    text = await response.text();
  } catch (error) {
    if (timeout.aborted) {
      throw new HttpError(
        504,
        `The model server did not answer within ${upstream.timeoutMs / 1000} seconds.`,
      );
    }
    if (clientGone.aborted) throw new HttpError(499, 'The client went away.');
    throw new HttpError(502, 'The model server could not be reached.', describe(error));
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

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** Starts the prediction proxy: POST /predict (a question key and an image) → the model's answer. */
export async function startPredictionProxy(
  options: PredictionProxyOptions = {},
): Promise<PredictionProxy> {
  const host = options.host ?? '127.0.0.1';
  const maxInFlight = options.maxInFlight ?? 8;
  const maxImageBytes = options.maxImageBytes ?? defaultMaxImageBytes;
  const log = options.log ?? (() => {});
  const allowed = options.allowedOrigins;
  const upstream: Upstream | null =
    options.vlmBaseUrl && options.vlmModel
      ? {
          url: `${options.vlmBaseUrl.replace(/\/+$/, '')}/chat/completions`,
          model: options.vlmModel,
          apiKey: options.vlmApiKey || undefined,
          timeoutMs: options.upstreamTimeoutMs ?? 100_000,
        }
      : null;
  if (upstream) {
    const protocol = new URL(upstream.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('The model server address must be an http or https URL.');
    }
  }

  const originAllowed = (origin: string): boolean =>
    allowed === undefined
      ? isLoopbackOrigin(origin)
      : allowed.includes('*') || allowed.includes(origin);

  let inFlight = 0;
  const drainCap = 4 * (maxImageBytes + multipartOverhead);

  const send = (
    res: ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      ...extra,
    });
    res.end(text);
  };

  async function handlePredict(
    req: IncomingMessage,
    res: ServerResponse,
    note: string[],
  ): Promise<number> {
    if (!upstream) {
      throw new HttpError(
        503,
        'No vision-language model is configured. Set KORASA_VLM_BASE_URL (an OpenAI-compatible API base such as http://127.0.0.1:11434/v1) and KORASA_VLM_MODEL, then restart the proxy.',
      );
    }
    const { key, image } = await parsePredictRequest(req, maxImageBytes);
    note.push(`key=${key}`, `bytes=${image.length}`);
    const prepared = await modelImage(image);
    note.push(`image=${prepared.from}`);
    const clientGone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) clientGone.abort();
    });
    const answer = await askModel(upstream, promptFor(key), prepared, clientGone.signal);
    send(res, 200, { success: true, result: answer });
    return 200;
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    const path = (req.url ?? '/').split('?')[0];
    const note: string[] = [];
    const origin = req.headers.origin;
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
        done(failure.status);
        return;
      }
      afterBody(req, drainCap, (complete) => {
        const extra: Record<string, string> = complete ? {} : { connection: 'close' };
        if (failure.status === 429) extra['retry-after'] = '1';
        send(res, failure.status, { success: false, error: failure.message }, extra);
        done(failure.status);
      });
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
      send(res, 200, { success: true, status: 'ok', modelConfigured: upstream !== null, inFlight });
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
    if (inFlight >= maxInFlight) {
      fail(new HttpError(429, 'The proxy is busy with other questions. Try again in a moment.'));
      return;
    }
    inFlight++;
    res.on('close', () => inFlight--);
    handlePredict(req, res, note).then(done, fail);
  });
  server.requestTimeout = 5 * 60_000;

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
