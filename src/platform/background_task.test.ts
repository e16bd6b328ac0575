/*
 * Covers both ways `backgroundTask` can queue a step: through a stubbed `scheduler.postTask`, and
 * through `setTimeout` when there is no scheduler. Each test queues one step that should run and
 * one that is cancelled straight away, then checks that only the first ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundTask } from './background_task';

describe('backgroundTask', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('posts the step at background priority where the browser ranks tasks', async () => {
    const posted: { priority: string; signal: AbortSignal; task: () => void }[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (task: () => void, options: { priority: string; signal: AbortSignal }) => {
        posted.push({ ...options, task });
        return new Promise<void>((done, fail) => {
          options.signal.addEventListener('abort', () => fail(new Error('aborted')));
          // The task is put off to a microtask so that a `cancel()` called in the same turn can
          // abort the signal before the check below.
          queueMicrotask(() => {
            if (!options.signal.aborted) {
              task();
              done();
            }
          });
        });
      },
    });
    const step = vi.fn();
    backgroundTask(step);
    const cancelled = vi.fn();
    const cancel = backgroundTask(cancelled);
    cancel();
    // Gives the queued microtasks their turn before the calls are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(posted.map((p) => p.priority)).toEqual(['background', 'background']);
    expect(posted[1].signal.aborted).toBe(true);
    expect(step).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('falls back to a task of its own, which cancelling stops', () => {
    vi.useFakeTimers();
    vi.stubGlobal('scheduler', undefined);
    const step = vi.fn();
    const cancelled = vi.fn();
    backgroundTask(step);
    // The second pair of parentheses calls the returned cancel function at once, before the 0 ms
    // timer can fire.
    backgroundTask(cancelled)();
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(step).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
