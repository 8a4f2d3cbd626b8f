/*
 * Checks two clocks that share their operations: one that moves only when told, and one that
 * follows wall time plus a shift. The manual clock is driven through advance alone. The system
 * clock runs on vitest's fake timers, so a test can move wall time and the shift separately and
 * compare which callbacks have fired at each point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock, systemClock } from '../src/clock';

describe('manual clock', () => {
  it('stands still until advanced, then runs what falls due in order, ties in the order set', () => {
    const clock = manualClock(1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@300'), 300);
    clock.setTimeout(() => fired.push('a@100'), 100);
    clock.setTimeout(() => fired.push('c@300'), 300);
    const dropped = clock.setTimeout(() => fired.push('dropped'), 200);
    clock.clearTimeout(dropped);
    expect(clock.now()).toBe(1_000);
    expect(clock.pending()).toBe(3);
    // 299 ms stops one short of the two timers at 300, so only the one at 100 has run; one more
    // millisecond releases both.
    clock.advance(299);
    expect(fired).toEqual(['a@100']);
    expect(clock.now()).toBe(1_299);
    clock.advance(1);
    expect(fired).toEqual(['a@100', 'b@300', 'c@300']);
    expect(clock.pending()).toBe(0);
  });

  it('runs timers set by timers within the same advance, each at its own time', () => {
    const clock = manualClock(0);
    const seen: number[] = [];
    const tick = () => {
      seen.push(clock.now());
      // Each run sets the next one 50 ms later until four have run, so the single advance must
      // pick up timers that did not exist when it began.
      if (seen.length < 4) clock.setTimeout(tick, 50);
    };
    clock.setTimeout(tick, 50);
    clock.advance(1_000);
    expect(seen).toEqual([50, 100, 150, 200]);
    expect(clock.now()).toBe(1_000);
  });

  it('refuses to go back and stays put on resync', () => {
    const clock = manualClock(500);
    expect(() => clock.advance(-1)).toThrow();
    clock.advance(10);
    clock.resync();
    expect(clock.now()).toBe(510);
  });
});

describe('system clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the wall clock; advancing runs due timers at once and brings the rest forward', () => {
    vi.useFakeTimers({ now: 10_000 });
    const clock = systemClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('reboot'), 3_000);
    clock.setTimeout(() => fired.push('later'), 10_000);
    // Wall time goes from 10 000 to 11 000; the advance by 2 000 then puts the clock at 13 000,
    // exactly when the first timer is due.
    vi.advanceTimersByTime(1_000);
    expect(clock.now()).toBe(11_000);
    clock.advance(2_000);
    expect(fired).toEqual(['reboot']);
    expect(clock.now()).toBe(13_000);
    // Due at 20 000 on this clock: 7 s of wall time from here, not the 9 s left when it was set.
    vi.advanceTimersByTime(6_999);
    expect(fired).toEqual(['reboot']);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['reboot', 'later']);
  });

  it('drops the shift on resync and keeps waiting timers on wall time', () => {
    vi.useFakeTimers({ now: 0 });
    const clock = systemClock();
    clock.advance(60_000);
    expect(clock.now()).toBe(60_000);
    const fired: number[] = [];
    // The clock reads 60 000 here, so the timer is due at 121 000. After the resync the clock
    // reads 0 and the full 121 000 ms of wall time must pass.
    clock.setTimeout(() => fired.push(Date.now()), 61_000);
    clock.resync();
    expect(clock.now()).toBe(0);
    vi.advanceTimersByTime(120_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([121_000]);
  });
});
