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
