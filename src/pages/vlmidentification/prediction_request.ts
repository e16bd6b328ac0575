import { limitSeconds, timeLimits } from '../../platform/time_limits';
import { t } from '../../messages/catalogue';
import { _questionPrompts, type QuestionKey } from '../../../shared/question_catalogue';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** How long the app waits for the proxy's status line and headers. */
export const predictionHeadTimeoutMs = timeLimits.predictionHeadMs;

/** A failure raised by the request itself; its text form is "Exception: …". */
export class PredictionException extends Error {
  override name = 'Exception';
}

/** A reply the app cannot use; its text form is "FormatException: …". */
export class PredictionFormatException extends Error {
  override name = 'FormatException';
}

/**
 * The photo did not reach the server: the proxy gave up on an upload that stalled (its 408),
 * so the model was never asked.
 */
export class PredictionUploadException extends Error {
  override name = 'UploadException';
}

/** No reply head within the limit. */
export class PredictionTimeoutException extends Error {
  override name = 'TimeoutException';
}

/** The image type recognised from the leading bytes; throws when none of the three matches. */
export function _mimeType(bytes: Uint8Array): string {
  if (
    bytes.length >= 4 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (
    bytes.length >= 12 &&
    latin1(bytes.subarray(0, 4)) === 'RIFF' &&
    latin1(bytes.subarray(8, 12)) === 'WEBP'
  ) {
    return 'image/webp';
  }
  throw new PredictionFormatException(t('identifyUnknownImageType'));
}

/** The extension of the file name sent with the image: png, jpeg or webp; png when unknown. */
export function imageExtension(bytes: Uint8Array): string {
  try {
    const type = _mimeType(bytes);
    const slash = type.indexOf('/');
    return slash >= 0 && slash < type.length - 1 ? type.slice(slash + 1) : 'png';
  } catch {
    return 'png';
  }
}

/** Strips the answer and drops the asked question's prompt once when the model echoed it. */
export function cleanAnswer(result: string, key: QuestionKey): string {
  let answer = result.trim();
  const prompt = _questionPrompts[key];
  if (answer.toLowerCase().startsWith(prompt.toLowerCase())) {
    answer = answer.slice(prompt.length).trim();
  }
  return answer;
}

/** The text form of a failure as the page shows it. */
export function failureText(error: unknown): string {
  if (error instanceof PredictionUploadException) return error.message;
  // An error reads "Kind: message", e.g. "Exception: Inference failed (503).", as an Error
  // writes itself; one without a kind or a message, or no error at all, as `String` writes it.
  if (error instanceof Error && error.name !== '' && error.message !== '') {
    return t('identifyFailure', { kind: error.name, message: error.message });
  }
  return String(error);
}

// ISO-8859-1 proper: every byte is the code point of the same value. (TextDecoder treats
// this label as windows-1252, which differs in 0x80–0x9F.)
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/** The charset parameter of a Content-Type, or null. */
function charsetOf(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value;
  }
  return null;
}

/**
 * Decodes a reply body: by its charset when one is named (ISO-8859-1 when the name is
 * unknown), as UTF-8 for "application/json" without one, and as ISO-8859-1 otherwise.
 * Malformed bytes fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = charsetOf(type);
  let label: string;
  if (charset !== null) label = charset.toLowerCase();
  else if (type.split(';')[0].trim().toLowerCase() === 'application/json') label = 'utf-8';
  else label = 'iso-8859-1';
  if (latin1Labels.has(label)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * Runs `work` under a time limit: past `limitMs` the request behind `controller` is aborted and
 * `timeout` is thrown in place of whatever the aborted work throws.
 */
async function withinLimit<T>(
  controller: AbortController,
  limitMs: number,
  timeout: Error,
  work: () => Promise<T>,
): Promise<T> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(timeout);
  }, limitMs);
  try {
    return await work();
  } catch (error) {
    throw timedOut ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

export interface PredictionRequest {
  proxyUrl: string;
  fetch: FetchFunction;
  headTimeoutMs: number;
  /** How long the reply body may take once the head has come. */
  bodyTimeoutMs?: number;
  key: QuestionKey;
  imageBytes: Uint8Array;
}

/** Sends the question key and the image to the proxy; resolves to the cleaned answer or throws. */
export async function requestPrediction({
  proxyUrl,
  fetch,
  headTimeoutMs,
  bodyTimeoutMs = timeLimits.predictionBodyMs,
  key,
  imageBytes,
}: PredictionRequest): Promise<string> {
  const form = new FormData();
  form.append('question_type', key);
  form.append(
    'image',
    new Blob([imageBytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    `image.${imageExtension(imageBytes)}`,
  );

  // The limit covers connecting, uploading and the reply head; the body may take as long as it needs.
  const controller = new AbortController();
  const response = await withinLimit(
    controller,
    headTimeoutMs,
    new PredictionTimeoutException(t('identifyNoReply', { seconds: limitSeconds(headTimeoutMs) })),
    () => fetch(`${proxyUrl}/predict`, { method: 'POST', body: form, signal: controller.signal }),
  );
  // The body has a limit of its own, so a reply that stalls after its head still ends.
  const body = await withinLimit(
    controller,
    bodyTimeoutMs,
    new PredictionTimeoutException(
      t('identifyReplyStalled', { seconds: limitSeconds(bodyTimeoutMs) }),
    ),
    async () => new Uint8Array(await response.arrayBuffer()),
  );
  // The proxy answers 408 only for an upload that did not arrive in time.
  if (response.status === 408) throw new PredictionUploadException(t('identifyUploadFailed'));
  if (response.status !== 200) {
    throw new PredictionException(
      t('identifyInferenceFailed', { status: String(response.status) }),
    );
  }
  const json: unknown = JSON.parse(decodeBody(body, response.headers.get('content-type')));
  if (
    typeof json !== 'object' ||
    json === null ||
    Array.isArray(json) ||
    (json as Record<string, unknown>).success !== true
  ) {
    throw new PredictionFormatException(t('identifyUnexpectedReply'));
  }
  const result = (json as Record<string, unknown>).result;
  if (typeof result !== 'string') {
    const kind = result === undefined ? 'absent' : result === null ? 'null' : typeof result;
    throw new TypeError(t('identifyResultNotText', { kind }));
  }
  const answer = cleanAnswer(result, key);
  if (answer === '') throw new PredictionFormatException(t('identifyEmptyAnswer'));
  return answer;
}
