/**
 * Reads a /predict request: a multipart/form-data body with a question key and an image.
 */
import type { IncomingMessage } from 'node:http';
import { ProxyError } from '../shared/errors.ts';
import { isQuestionKey, questionKeys, type QuestionKey } from '../../shared/question_catalogue.ts';

/**
 * What has passed the checks: a key from the catalogue and an image of at least one byte and at
 * most maxImageBytes. Its format has not been looked at yet.
 */
export interface ParsedRequest {
  key: QuestionKey;
  image: Uint8Array;
}

export function isMultipart(req: IncomingMessage): boolean {
  // The semicolon is required because the boundary follows it; a bare "multipart/form-data" is
  // turned down.
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

export async function parsePredictRequest(
  contentType: string,
  body: Buffer,
  maxImageBytes: number,
): Promise<ParsedRequest> {
  let form: FormData;
  try {
    // The platform's own form parser does the work; it finds the boundary in the content type, so
    // the request's header must be passed unchanged.
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new ProxyError(400, 'The multipart/form-data body could not be read.');
  }
  const key = form.get('question_type');
  // A file part under this name is not a string, so it counts as missing too.
  if (typeof key !== 'string') throw new ProxyError(400, 'The field "question_type" is missing.');
  if (!isQuestionKey(key)) {
    throw new ProxyError(
      400,
      `Unknown question_type "${key.slice(0, 64)}". Expected one of: ${questionKeys.join(', ')}.`,
    );
  }
  const image = form.get('image');
  if (image === null || typeof image === 'string') {
    throw new ProxyError(400, 'The file part "image" is missing.');
  }
  // The body limit leaves room for framing, so an image slightly over its own limit can get this
  // far.
  if (image.size > maxImageBytes) {
    throw new ProxyError(413, `The image is larger than ${formatBytes(maxImageBytes)}.`);
  }
  if (image.size === 0) throw new ProxyError(400, 'The image is empty.');
  return { key, image: new Uint8Array(await image.arrayBuffer()) };
}

export function formatBytes(bytes: number): string {
  // For example, 10485760 gives "10 MiB" and 1500000 gives "1500000 bytes".
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}
