/**
 * Runs `task` at the browser's next quiet moment: `requestIdleCallback` where there is one, with a
 * bound so a busy page still gets it; elsewhere after `fallbackMs`.
 */
export function whenIdle(task: () => void, fallbackMs = 1000): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(task, { timeout: 5000 });
  } else {
    setTimeout(task, fallbackMs);
  }
}
