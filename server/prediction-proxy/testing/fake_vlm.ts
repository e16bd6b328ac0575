import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { _questionPrompts, questionKeys } from '../../../shared/question_catalogue.ts';

export interface FakeVlmOptions {
  /** The answer to a prompt. By default it names the question the prompt begins with. */
  answer?: (prompt: string) => string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status (and an OpenAI-style error body unless it is 2xx). */
  status?: number;
  /** Answer every request with exactly this, as a misbehaving server would. */
  raw?: { status: number; headers?: Record<string, string>; body: string | Buffer };
}

export interface FakeVlmRequest {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FakeVlm {
  /** The API base, ending in /v1, as a model server's address is given to the proxy. */
  url: string;
  requests: FakeVlmRequest[];
  /** Requests whose connection closed before they were answered (the proxy gave up on them). */
  readonly abandoned: number;
  close(): Promise<void>;
}

/** The fake's default answer: "Fake VLM answer for primary_use." and the like. */
export function defaultFakeAnswer(prompt: string): string {
  const key = questionKeys.find((k) => prompt.startsWith(_questionPrompts[k]));
  return `Fake VLM answer for ${key ?? 'an unknown question'}.`;
}

/** The text of the first text part of the last user message of a chat-completions body. */
export function promptOf(body: unknown): string {
  const messages = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(messages)) return '';
  const last = messages[messages.length - 1] as { content?: unknown } | undefined;
  const content = last?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const part = content.find((p: { type?: unknown }) => p?.type === 'text') as
    { text?: unknown } | undefined;
  return typeof part?.text === 'string' ? part.text : '';
}

/**
 * An OpenAI-compatible chat-completions server on loopback that records every request and
 * answers from `answer`. It stands in for a vision-language model server in tests.
 */
export async function startFakeVlm(options: FakeVlmOptions = {}): Promise<FakeVlm> {
  const answer = options.answer ?? defaultFakeAnswer;
  const status = options.status ?? 200;
  const requests: FakeVlmRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let abandoned = 0;

  const server = createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) abandoned += 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Recorded as the raw text.
      }
      requests.push({ headers: { ...req.headers }, body });
      const reply = () => {
        if (res.destroyed) return;
        if (options.raw) {
          res.writeHead(options.raw.status, options.raw.headers ?? {});
          res.end(options.raw.body);
          return;
        }
        if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ error: { message: 'Not found', type: 'invalid_request_error' } }),
          );
          return;
        }
        if (status < 200 || status > 299) {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ error: { message: 'The fake model failed.', type: 'server_error' } }),
          );
          return;
        }
        const model = (body as { model?: unknown })?.model;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: `chatcmpl-fake-${requests.length}`,
            object: 'chat.completion',
            created: 0,
            model: typeof model === 'string' ? model : 'fake-vlm',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: answer(promptOf(body)) },
                finish_reason: 'stop',
              },
            ],
            usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
          }),
        );
      };
      if (options.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          reply();
        }, options.delayMs);
        timers.add(timer);
      } else reply();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    get abandoned() {
      return abandoned;
    },
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
