/**
 * Runs `task` once the frame being prepared now has been painted: a task queued from the next
 * animation frame runs after that frame's style, layout and paint. A document that is hidden gets
 * no animation frames, so a timer runs the task anyway after `latestMs`. Returns a cancel function;
 * the task runs at most once.
 */
export function afterNextPaint(task: () => void, latestMs = 250): () => void {
  let pending = true;
  let frame = 0;
  let queued: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    if (!pending) return;
    cancel();
    task();
  };
  const fallback = setTimeout(run, latestMs);
  function cancel(): void {
    pending = false;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(queued);
    clearTimeout(fallback);
  }
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      queued = setTimeout(run, 0);
    });
  }
  return cancel;
}

/**
 * Runs `task` once the frame being prepared now is on screen: a frame is painted on the main
 * thread and only then rastered and shown, so this waits for the paint after it. Work started
 * here (requests above all) cannot be counted as part of what it took to show that frame.
 */
export function afterFrameShown(task: () => void, latestMs = 250): () => void {
  let cancelNext = (): void => {};
  const cancelFirst = afterNextPaint(() => {
    cancelNext = afterNextPaint(task, latestMs);
  }, latestMs);
  return () => {
    cancelFirst();
    cancelNext();
  };
}
