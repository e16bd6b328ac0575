// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
});

async function freshModule() {
  return import('./backend_client');
}

describe('backend client start-up', () => {
  it.each([
    ['', 'key', /supabaseUrl is required/],
    ['not a url', 'key', /Invalid supabaseUrl/],
    ['http://127.0.0.1:9', '', /supabaseKey is required/],
  ])('refuses url %j with key %j', async (url, key, message) => {
    const { initializeBackendClient, isBackendClientInitialized, backendClient } =
      await freshModule();
    await expect(initializeBackendClient(url, key)).rejects.toThrow(message);
    expect(isBackendClientInitialized()).toBe(false);
    expect(() => backendClient()).toThrow(/not initialised/);
  });

  it('configures one client; a second call after success keeps it', async () => {
    const { initializeBackendClient, backendClient } = await freshModule();
    // No stored sign-in state, so restoring it needs no network.
    await initializeBackendClient('http://127.0.0.1:9', 'anon-key');
    const first = backendClient();
    await initializeBackendClient('http://other.invalid', 'other');
    expect(backendClient()).toBe(first);
  });

  it('can be retried after a failure', async () => {
    const { initializeBackendClient, backendClient } = await freshModule();
    await expect(initializeBackendClient('', 'k')).rejects.toThrow();
    await initializeBackendClient('http://127.0.0.1:9', 'anon-key');
    expect(backendClient()).toBeTruthy();
  });
});

describe('time limits of backend requests', () => {
  it.each([
    ['GET', 'http://b/rest/v1/artifacts?select=id', undefined, 30_000],
    ['POST', 'http://b/rest/v1/artifacts?select=*', '{}', 30_000],
    ['POST', 'http://b/storage/v1/object/heritage-images/plant_images/a.jpg', 'photo', 250_000],
  ])('%s %s gets %i ms', async (method, url, kind, ms) => {
    const { backendRequestLimit } = await freshModule();
    let body: BodyInit | undefined = kind;
    if (kind === 'photo') {
      const form = new FormData();
      form.append('', new Blob([new Uint8Array(5_500_000)]));
      body = form;
    }
    expect(backendRequestLimit(url, { method, body })).toEqual({ ms, what: 'the backend' });
  });

  it('fails a read that the backend never answers, as a failed read', async () => {
    const { initializeBackendClient, backendClient } = await freshModule();
    let pending = 0;
    // Stands for a backend that accepts the request and never answers: only the abort ends it.
    const silent = (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => {
        pending++;
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    await initializeBackendClient('http://127.0.0.1:9', 'anon-key', silent);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const read = backendClient().from('heritage_sites').select('id').retry(false);
      const outcome = Promise.resolve(read);
      await vi.waitFor(() => expect(pending).toBe(1));
      await vi.advanceTimersByTimeAsync(30_000);
      const { data, error } = await outcome;
      expect(data).toBeNull();
      expect(error?.message).toBe('TimeoutError: No reply from the backend within 30 seconds.');
    } finally {
      vi.useRealTimers();
    }
  });
});
