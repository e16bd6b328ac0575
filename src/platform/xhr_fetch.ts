/**
 * A fetch over XMLHttpRequest, for the one kind of request whose sending the user waits on: a
 * photo upload. It sends exactly what fetch would (method, headers, the same FormData body) and
 * reports how many of the body's bytes have gone. Where there is no XMLHttpRequest (a service
 * worker), the plain fetch is used and no progress is reported.
 */
import type { Fetch } from './time_limits';

export interface UploadProgress {
  sent: number;
  total: number;
}

type ProgressListener = (progress: UploadProgress) => void;

const listeners = new Map<string, Set<ProgressListener>>();

/**
 * Calls `listener` with the progress of every upload to a URL ending in `urlEnd` (an object key)
 * until the returned function is called.
 */
export function watchUploadProgress(urlEnd: string, listener: ProgressListener): () => void {
  let set = listeners.get(urlEnd);
  if (!set) listeners.set(urlEnd, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(urlEnd);
  };
}

function report(url: string, progress: UploadProgress): void {
  const path = url.split('?')[0];
  for (const [end, set] of listeners) {
    if (!path.endsWith(end)) continue;
    for (const listener of [...set]) listener(progress);
  }
}

function headerEntries(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [k, v] as [string, string]);
  return Object.entries(headers);
}

function parseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // A header the Headers class refuses is not one the app reads.
    }
  }
  return headers;
}

const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/** One request over XMLHttpRequest, with the fetch's contract: a Response, or a rejection. */
export function xhrFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of headerEntries(init.headers)) xhr.setRequestHeader(name, value);
    const onAbort = (): void => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) report(url, { sent: event.loaded, total: event.total });
    };
    xhr.onload = () => {
      done();
      const body = nullBodyStatuses.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
      resolve(
        new Response(body, {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
        }),
      );
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new DOMException('The upload was aborted.', 'AbortError'));
    };
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/**
 * Sends uploads (a POST or PUT with a FormData body) through XMLHttpRequest, so their progress
 * is seen, and every other request through `fetch`.
 */
export function progressFetch(fetch: Fetch): Fetch {
  return (input, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const uploads =
      typeof XMLHttpRequest === 'function' &&
      (method === 'POST' || method === 'PUT') &&
      typeof FormData !== 'undefined' &&
      init.body instanceof FormData;
    return uploads ? xhrFetch(input, init) : fetch(input, init);
  };
}
