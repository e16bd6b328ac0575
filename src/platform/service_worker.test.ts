// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

describe('registerServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubEnv('PROD', true);
    register = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register },
    });
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('waits for start-up to settle, then registers once after a short delay', async () => {
    let settle!: () => void;
    registerServiceWorker(new Promise<void>((resolve) => (settle = resolve)), {
      settleDelayMs: 1000,
      latestMs: 10_000,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(register).not.toHaveBeenCalled();
    settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers anyway when start-up never settles', async () => {
    registerServiceWorker(new Promise<void>(() => {}), { latestMs: 10_000 });
    await vi.advanceTimersByTimeAsync(9999);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('writes a failed registration to the console instead of throwing', async () => {
    register.mockImplementation(() => Promise.reject(new Error('denied')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerServiceWorker(Promise.resolve(), { settleDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toHaveBeenCalledWith('Service worker registration failed: Error: denied');
    log.mockRestore();
  });
});
