interface PostTaskScheduler {
  postTask(
    task: () => void,
    options: { priority: 'background'; signal: AbortSignal },
  ): Promise<void>;
}

/**
 * Queues `step` in a task of its own that gives way to every task more urgent than it (the
 * continuations of requests above all), where the browser can rank tasks; otherwise in an
 * ordinary task. Returns a cancel function.
 */
export function backgroundTask(step: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: PostTaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const controller = new AbortController();
    // A cancelled task rejects its promise; nothing waits for it.
    scheduler
      .postTask(step, { priority: 'background', signal: controller.signal })
      .catch(() => undefined);
    return () => controller.abort();
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}
