/**
 * The proxy's answers: the routes, the upload and in-flight limits per client, and the one
 * way a refusal or failure is answered and logged.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { makeCors } from '../shared/cors.ts';
import { errorReply, ProxyError, type ReplyHeaders } from '../shared/errors.ts';
import { afterBody, BodyTimeoutError, BodyTooLargeError, readBody } from '../shared/http_body.ts';
import { sendJson, sendText } from '../shared/json_reply.ts';
import type { BodyPace } from '../shared/time_limits.ts';
import { clientAddress, Counter } from './client_counts.ts';
import { inspectImage, modelImage } from './image_check.ts';
import { askModel, describe, type Upstream } from './model_client.ts';
import { formatBytes, isMultipart, parsePredictRequest } from './predict_request.ts';
import { promptFor } from './prompts.ts';

/** The proxy's limits and model server, every default filled in. */
export interface ProxyConfig {
  /** Null: no model is configured, and /predict answers 503. */
  upstream: Upstream | null;
  allowedOrigins: readonly string[] | undefined;
  /**
   * A slot covers the work after the upload, from parsing the form to the model's answer; the
   * upload limits below cover reading the body. A request passes from one count to the other and
   * is never in both.
   */
  maxInFlight: number;
  maxInFlightPerClient: number;
  maxUploads: number;
  maxUploadsPerClient: number;
  pace: BodyPace;
  maxImageBytes: number;
  maxImagePixels: number;
  /** One line per request, the API key already removed. */
  log: (line: string) => void;
}

// Room for the multipart framing and the question field around the image.
const multipartOverhead = 64 * 1024;

/**
 * Status 499 is for the log alone: fail() writes it down and sends nothing.
 */
const clientGoneError = () => new ProxyError(499, 'The client went away.');

// A prediction is an answer about one photo: no cache keeps it.
function send(res: ServerResponse, status: number, body: unknown, extra: ReplyHeaders = {}) {
  sendJson(res, status, body, { 'cache-control': 'no-store', ...extra });
}

/**
 * Builds the request listener and the two counts it keeps for its lifetime. Every request it
 * serves shares them, so the limits hold per handler: a second handler would count from zero. The
 * listener answers /health itself and hands POST /predict to handlePredict, whose outcome goes to
 * done or fail.
 */
export function makeProxyHandler(config: ProxyConfig): RequestListener {
  const { upstream, maxImageBytes, maxImagePixels, pace, log } = config;
  // A refused upload is drained while it keeps moving, for as long as a good one may pause.
  const drainMs = pace.graceMs + pace.idleMs;
  // With a 10 MiB image limit this is 4 × (10 MiB + 64 KiB) = 40.25 MiB.
  const drainCap = 4 * (maxImageBytes + multipartOverhead);
  const cors = makeCors({
    allowedOrigins: config.allowedOrigins,
    methods: 'POST, OPTIONS',
    allowHeaders: 'content-type',
    maxAgeSeconds: 600,
    lowerCaseNames: true,
  });
  /** Counts per client address, for the uploads being read and the requests being handled. */
  const uploads = new Counter();
  const inFlight = new Counter();

  const busy = () =>
    new ProxyError(429, 'The proxy is busy with other questions. Try again in a moment.');

  /** Reads the upload within its deadline; only uploads, not slots, are held meanwhile. */
  async function receive(req: IncomingMessage, client: string): Promise<Buffer> {
    // No await stands between this check and the add below, so two requests cannot both take the
    // last place.
    if (uploads.total >= config.maxUploads || uploads.of(client) >= config.maxUploadsPerClient) {
      throw busy();
    }
    uploads.add(client);
    try {
      return await readBody(req, { limit: maxImageBytes + multipartOverhead, pace });
    } catch (error) {
      // Errors from readBody become answers here: too large gives 413, too slow 408. Whatever else
      // ends the read is taken as the client leaving.
      if (error instanceof BodyTooLargeError) {
        throw new ProxyError(413, `The image is larger than ${formatBytes(maxImageBytes)}.`);
      }
      if (error instanceof BodyTimeoutError) {
        throw new ProxyError(
          408,
          `The upload came too slowly: ${error.message} Try again on a better connection.`,
        );
      }
      throw clientGoneError();
    } finally {
      // Runs on success and failure alike; a place not given back would lower the limit until the
      // proxy restarts.
      uploads.remove(client);
    }
  }

  async function handlePredict(
    req: IncomingMessage,
    res: ServerResponse,
    note: string[],
    client: string,
  ): Promise<number> {
    // This check and the next need only the configuration and the headers, so they come before any
    // of the upload is read or counted.
    if (!upstream) {
      throw new ProxyError(
        503,
        'No vision-language model is configured. Set KORASA_VLM_BASE_URL (an OpenAI-compatible API base such as http://127.0.0.1:11434/v1) and KORASA_VLM_MODEL, then restart the proxy.',
      );
    }
    if (!isMultipart(req)) {
      throw new ProxyError(
        415,
        'Send a multipart/form-data body with "question_type" and "image".',
      );
    }
    const clientGone = new AbortController();
    // The close event also follows a reply that was sent in full; writableFinished tells that
    // apart from a client that left early.
    res.on('close', () => {
      if (!res.writableFinished) clientGone.abort();
    });
    // The upload is read before a slot is asked for, so a slow sender does not keep others from
    // the model. The price is that a request can still get 429 after its upload.
    const body = await receive(req, client);
    if (inFlight.total >= config.maxInFlight || inFlight.of(client) >= config.maxInFlightPerClient)
      throw busy();
    // The slot is held until the work itself has ended, even when the client leaves sooner.
    inFlight.add(client);
    try {
      const { key, image } = await parsePredictRequest(
        req.headers['content-type'] ?? '',
        body,
        maxImageBytes,
      );
      // Notes are added as steps succeed, so the log line of a failed request shows how far it
      // came, for example "key=caption bytes=52000 image=png".
      note.push(`key=${key}`, `bytes=${image.length}`);
      const inspected = await inspectImage(image, maxImagePixels);
      note.push(`image=${inspected.format}`);
      // The image work takes no abort signal, so departures are noticed between the steps. This
      // saves decoding a picture, and the next check a call to the model, for nobody.
      if (clientGone.signal.aborted) throw clientGoneError();
      const prepared = await modelImage(image, inspected, maxImagePixels);
      if (clientGone.signal.aborted) throw clientGoneError();
      const answer = await askModel(upstream, promptFor(key), prepared, clientGone.signal);
      // The client may have left just as the answer arrived; the request is then logged as 499
      // instead of 200.
      if (clientGone.signal.aborted || res.destroyed) throw clientGoneError();
      send(res, 200, { success: true, result: answer });
      return 200;
    } finally {
      inFlight.remove(client);
    }
  }

  return (req, res) => {
    const started = Date.now();
    // The query is cut off for routing and for the log: "/predict?x=1" becomes "/predict".
    const path = (req.url ?? '/').split('?')[0];
    const note: string[] = [];
    const origin = req.headers.origin;
    const client = clientAddress(req);
    // Set before any route runs, so refusals carry these headers too and a browser page can read
    // the error.
    for (const [name, value] of Object.entries(cors.headers(origin))) res.setHeader(name, value);
    const done = (status: number) =>
      log(
        `${req.method} ${path} ${status} ${Date.now() - started}ms${note.length ? ' ' + note.join(' ') : ''}`,
      );
    // The one exit for refusals and failures. A ProxyError keeps its status and message; anything
    // else becomes a 500 whose real cause goes into the log as detail.
    const fail = (error: unknown) => {
      const failure =
        error instanceof ProxyError
          ? error
          : new ProxyError(500, 'The proxy failed on this request.', describe(error));
      if (failure.detail) note.push(`detail=${JSON.stringify(failure.detail)}`);
      // Nothing can be sent any more, or nobody is there to get it, so the request is only logged.
      if (failure.status === 499 || res.headersSent || res.destroyed) {
        done(failure.status === 499 || res.destroyed ? 499 : failure.status);
        return;
      }
      // When the body was not read to its end, the connection has to close: the bytes left over
      // would otherwise be taken for the next request.
      const reply = (complete: boolean) => {
        const extra: ReplyHeaders = complete ? {} : { connection: 'close' };
        if (failure.status === 429) extra['retry-after'] = '1';
        const answer = errorReply(failure, req, extra);
        sendText(res, answer.status, answer.body, {
          'cache-control': 'no-store',
          ...answer.headers,
        });
        done(failure.status);
      };
      // After a 408 the upload has already used up its time, so the reply goes out without waiting
      // for more. Other failures first let the body drain, within drainCap and drainMs.
      if (failure.status === 408) reply(false);
      else afterBody(req, drainCap, drainMs, reply);
    };

    // Requests without an Origin header, such as those from command-line tools, pass. Standing
    // before the routes, this also refuses preflights and /health to other origins.
    if (typeof origin === 'string' && !cors.allows(origin)) {
      fail(new ProxyError(403, 'This origin may not use the prediction proxy.'));
      return;
    }
    if (path === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        fail(new ProxyError(405, 'Use GET for /health.'));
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
      fail(new ProxyError(404, `No such endpoint: ${path.slice(0, 100)}`));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors.preflight(origin));
      res.end();
      done(204);
      return;
    }
    if (req.method !== 'POST') {
      fail(new ProxyError(405, 'Use POST for /predict.'));
      return;
    }
    // With both callbacks in one then(), an error thrown by done is not passed to fail, which
    // would log the request a second time.
    handlePredict(req, res, note, client).then(done, fail);
  };
}
