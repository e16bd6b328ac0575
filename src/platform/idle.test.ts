// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    Reflect.deleteProperty(window, 'requestIdleCallback');
  });

  it('waits for an idle callback, with the time limit given', () => {
    const calls: { callback: () => void; timeout?: number }[] = [];
    Object.defineProperty(window, 'requestIdleCallback', {
      configurable: true,
      value: (callback: () => void, options?: { timeout?: number }) =>
        calls.push({ callback, timeout: options?.timeout }),
    });
    const task = vi.fn();
    whenIdle(task, 1500);
    expect(task).not.toHaveBeenCalled();
    expect(calls.map((c) => c.timeout)).toEqual([1500]);
    calls[0].callback();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs at once where the browser has no idle callbacks', () => {
    const task = vi.fn();
    whenIdle(task);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
