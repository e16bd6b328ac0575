import { numberFormat, t } from '../messages/catalogue';
/**
 * How long the app waits for each kind of request, all in one place. The values are chosen for
 * the link the app is used on: a phone on a slow mobile network (about 400 kbit/s each way,
 * 400 ms round trip) that drops for a few seconds at a time. A request past its limit fails as
 * a failed request of its kind does, with the same message, panel or console line.
 */
export const timeLimits = {
  /**
   * One backend read (a list of sites, the artifacts of one site, a whole table). The largest,
   * a whole artifacts table, is a few hundred kilobytes at most: some ten seconds at 400 kbit/s.
   * Thirty seconds leaves room for a drop and a slow backend, and no more: beyond that the user
   * is better served by the failure and its Retry.
   */
  backendReadMs: 30_000,
  /**
   * One backend insert: a small JSON body and the row back. As for a read; its reply may be the
   * one that is lost, and a submission sent again is stored once (the row's id is the device's).
   */
  backendWriteMs: 30_000,
  /**
   * A photo upload: a fixed allowance for connecting and the reply, plus the photo's bytes at
   * 200 kbit/s, half the link's usual rate. The largest photo accepted (5 MiB) gets 240 s; a
   * 3 MB one, which takes about 53 s at 400 kbit/s, gets about 150 s.
   */
  photoUploadBaseMs: 30_000,
  photoUploadBytesPerSecond: 25_000,
  /**
   * The prediction request's reply head: connecting, uploading the image and the model's work.
   * Fixed for the prediction request; a vision-language model may think for a minute or more.
   */
  predictionHeadMs: 120_000,
  /** The prediction reply's body once its head has come: a short JSON text. */
  predictionBodyMs: 60_000,
  /**
   * Finding the device's position. A phone that has been indoors with its GPS off needs a cold
   * fix: some tens of seconds under open sky, longer under trees or beside walls. A minute lets
   * that fix arrive; the user can cancel sooner and type the coordinates.
   */
  positionFixMs: 60_000,
  /**
   * How old a position the device already holds may be and still be used at once: a fix from
   * the last two minutes was taken where a contributor on foot still stands, give or take a
   * few tens of metres, and the accuracy shown says how good it is.
   */
  positionMaxAgeMs: 120_000,
  /**
   * Reading a picked photo's position: the metadata reader's code (some 15 KB) on its first use,
   * then a few kilobytes of the file. Past this the photo is taken without an offer of its
   * position rather than the pick waiting on a stalled connection.
   */
  photoPositionMs: 10_000,
} as const;

/** The time limit of a photo upload of `bytes` bytes. */
export function photoUploadLimitMs(bytes: number): number {
  return (
    timeLimits.photoUploadBaseMs +
    Math.ceil((Math.max(0, bytes) / timeLimits.photoUploadBytesPerSecond) * 1000)
  );
}

/** A request that ran past its time limit. */
export class TimeLimitError extends Error {
  override name = 'TimeoutError';
}

/** The limit in seconds as the user reads it: "30", "1.5", in plain digits up to milliseconds. */
export function limitSeconds(ms: number): string {
  return numberFormat({ maximumFractionDigits: 3, useGrouping: false }).format(ms / 1000);
}

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The limit of one request and what to call its counterpart in the expiry message. */
export interface RequestLimit {
  ms: number;
  /** Who did not answer, in the catalogue's words: "the backend" in "No reply from the backend…". */
  what: string;
}

const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/**
 * A reply whose body has been read already. Its text is handed over at once: read again from a
 * copy, it would come a few tasks later, each behind whatever else the page has queued (a frame,
 * above all), and every reply of a paged read would wait that long before the next page is asked
 * for. Like any reply, its body can be taken once.
 */
class ReadReply extends Response {
  readonly #bytes: ArrayBuffer | null;
  #taken = false;

  constructor(bytes: ArrayBuffer | null, init: ResponseInit) {
    super(bytes, init);
    this.#bytes = bytes;
  }

  override get bodyUsed(): boolean {
    return this.#taken || super.bodyUsed;
  }

  /** The body, once; a second taking rejects as a platform reply's does. */
  #take(): ArrayBuffer | null {
    if (this.bodyUsed) throw new TypeError('Body is unusable: Body has already been read');
    this.#taken = true;
    return this.#bytes;
  }

  override text(): Promise<string> {
    try {
      const bytes = this.#take();
      return Promise.resolve(bytes === null ? '' : new TextDecoder().decode(bytes));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  // The other readers are the platform's own, once.
  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#taking(() => super.arrayBuffer());
  }

  override blob(): Promise<Blob> {
    return this.#taking(() => super.blob());
  }

  override formData(): Promise<FormData> {
    return this.#taking(() => super.formData());
  }

  override clone(): Response {
    if (this.bodyUsed) throw new TypeError('Response.clone: Body has already been consumed.');
    return super.clone();
  }

  #taking<T>(read: () => Promise<T>): Promise<T> {
    try {
      this.#take();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return read();
  }
}

/**
 * A fetch whose every request, the whole reply body included, ends within the limit that
 * `limitOf` gives it. The body is read here, inside the limit, and handed on whole, so a reply
 * that stalls half-way fails as well as one that never starts. An expiry rejects with a
 * `TimeLimitError`; a caller's own abort signal still works.
 */
export function timeLimitedFetch(
  fetch: Fetch,
  limitOf: (url: string, init: RequestInit) => RequestLimit,
): Fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const { ms, what } = limitOf(url, init);
    const controller = new AbortController();
    const expiry = new TimeLimitError(
      t('commonNoReply', { what, count: Math.round(ms) / 1000, seconds: limitSeconds(ms) }),
    );
    const timer = setTimeout(() => controller.abort(expiry), ms);
    const callerSignal = init.signal;
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      const response = await fetch(input, { ...init, signal: controller.signal });
      const body = nullBodyStatuses.has(response.status) ? null : await response.arrayBuffer();
      return new ReadReply(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      throw controller.signal.reason === expiry ? expiry : error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}

/** The number of bytes a request body sends, as far as it can be told without reading it. */
export function bodyBytes(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof FormData) {
    let total = 0;
    body.forEach((value) => {
      total += typeof value === 'string' ? new TextEncoder().encode(value).length : value.size;
    });
    return total;
  }
  return 0;
}
