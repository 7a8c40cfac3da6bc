/**
 * Resolves in a task of its own once the page is idle, or after `timeout` ms at the latest:
 * for background work that should neither lengthen the task that asked for it nor wait for
 * ever on a busy page. Where the browser has no idle callbacks, in the next task.
 */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout });
    else setTimeout(done, 0);
  });
}
