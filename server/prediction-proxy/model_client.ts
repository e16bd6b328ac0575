/**
 * Asks the model server (an OpenAI-compatible chat-completions API) about one image, within
 * its time limit and reply-size limit; every failure becomes the proxy's error for it.
 */
import { ProxyError } from '../shared/errors.ts';
import type { ImageType } from './image_check.ts';
import { formatBytes } from './predict_request.ts';

/** The answer text of an OpenAI-compatible chat-completions reply, or null. */
function answerOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const choices = (reply as { choices?: unknown }).choices;
  // The reply is outside data, so its shape is checked step by step; a missing or empty list gives
  // null, which askModel turns into a 502.
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    // Parts that are not text are dropped and the rest joined with nothing between: "A " and
    // "drum" around an image part give "A drum".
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

/**
 * The url is posted to exactly as given, so it must be the full endpoint. Without an apiKey no
 * authorization header is sent. The timeoutMs covers the whole exchange, reading the reply
 * included.
 */
export interface Upstream {
  url: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
  maxReplyBytes: number;
}

/**
 * A class of its own lets askModel tell an oversized reply from a network failure in the same
 * catch.
 */
class ReplyTooLargeError extends Error {}

/** Reads a reply body as text, giving up once it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both go on to
  // the counted read below. The header only allows an early exit.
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
    // Counted before the chunk is kept, so memory stays bounded whatever the header said. A reply
    // of exactly `limit` bytes is accepted.
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new ReplyTooLargeError();
    }
    chunks.push(value);
  }
  // Decoded once, after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Sends one prompt and one image and returns the answer text. Failures of the exchange leave as a
 * ProxyError with the status for the client: 504 for the time limit, 499 for a client that left,
 * 502 for the rest.
 */
export async function askModel(
  upstream: Upstream,
  prompt: string,
  image: { type: ImageType; bytes: Uint8Array },
  clientGone: AbortSignal,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  // The clock starts before the request is sent, and its signal also interrupts the body read, so
  // a server that sends headers quickly and then stalls still runs into the limit.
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
    // Read inside the same try, so that a timeout, a departure or a broken connection during the
    // body is sorted like one during the request.
    text = await boundedText(response, upstream.maxReplyBytes);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) {
      throw new ProxyError(
        502,
        `The model server's reply is larger than ${formatBytes(upstream.maxReplyBytes)}.`,
      );
    }
    // The signals are asked rather than the error, which does not say plainly which of them fired.
    // If both have, the timeout wins.
    if (timeout.aborted) {
      throw new ProxyError(
        504,
        `The model server did not answer within ${upstream.timeoutMs / 1000} seconds.`,
      );
    }
    if (clientGone.aborted) throw new ProxyError(499, 'The client went away.');
    throw new ProxyError(502, 'The model server could not be reached.', describe(error));
  }
  // Has to come before the check of response.ok, which is false for a redirect as well and would
  // give the general message.
  if (response.status >= 300 && response.status < 400) {
    throw new ProxyError(
      502,
      `The model server answered with a redirect (status ${response.status}), which the proxy does not follow.`,
    );
  }
  if (!response.ok) {
    // The start of the reply travels as the error's detail, which the proxy's handler adds to its
    // log line.
    throw new ProxyError(
      502,
      `The model server answered with status ${response.status}.`,
      text.slice(0, 200),
    );
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ProxyError(502, 'The model server sent a reply that is not JSON.');
  }
  const answer = answerOf(reply);
  if (answer === null) throw new ProxyError(502, "The model server's reply held no answer.");
  return answer;
}

/** An error as one line for the log, with its cause. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch reports network trouble as a bare "fetch failed" and keeps the real reason in the
  // cause.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
