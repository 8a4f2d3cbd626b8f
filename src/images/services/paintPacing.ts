/** Longest a file write waits for a paint: a hidden page draws none, and its files still matter. */
const PAINT_WAIT_MS = 100;

/**
 * Settles once the page has drawn what was just set (or soon, when it draws nothing). Encoding a
 * frame for its file is main-thread work; done first, it holds back the very picture it keeps.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
