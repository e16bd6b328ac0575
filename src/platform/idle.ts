/**
 * Runs `task` when the browser next has nothing more urgent to do, or after `timeoutMs` at the
 * latest; at once where the browser cannot tell idle time.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    task();
  }
}
