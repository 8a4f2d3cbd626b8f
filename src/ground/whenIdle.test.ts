/*
 * Tests both ways a task is put off, by replacing the global `requestIdleCallback` with a spy or
 * with undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './whenIdle';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('whenIdle', () => {
  it("waits for the browser's quiet moment, bounded so a busy page still gets the task", () => {
    const idle = vi.fn();
    vi.stubGlobal('requestIdleCallback', idle);
    const task = vi.fn();
    whenIdle(task);
    expect(idle).toHaveBeenCalledExactlyOnceWith(task, { timeout: 5000 });
    expect(task).not.toHaveBeenCalled();
  });

  it.each([
    ['the default', undefined, 1000],
    ['the given wait', 0, 0],
  ])('without idle callbacks runs the task after %s', (_, fallbackMs, wait) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    // An undefined wait selects the default parameter: the task must still be waiting at 999 ms
    // and run at 1000.
    whenIdle(task, fallbackMs);
    // With a wait of 0 there is no earlier moment to check.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(task).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledOnce();
  });
});
