/*
 * Checks the rules behind a hub's settings form: sensitivity steps, change detection, what a save
 * hands over, the name limit and the pause before typed text is applied. The checks other than the
 * typing one call pure functions on spreads of one shared `HUB` record, so no case alters
 * another's input. The typing case holds state in a timer and runs on a fake clock, which is put
 * back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NAME_SETTLE_MS,
  createSettle,
  formChanged,
  formFollowsHub,
  lowerSensitivity,
  nameValid,
  raiseSensitivity,
  saveData,
} from './coreSettings';

const HUB = { name: 'Home', smokeDetection: true, sirenMode: false, motionSensitivity: 5 };

afterEach(() => vi.useRealTimers());

describe('hub settings rules', () => {
  // At the ends the value comes back unchanged: 1 is not lowered to 0 and 9 is not raised to 10.
  it.each([
    [1, 1, 2],
    [2, 1, 3],
    [8, 7, 9],
    [9, 8, 9],
  ])('sensitivity %i: minus gives %i, plus gives %i', (value, lower, higher) => {
    expect(lowerSensitivity(value)).toBe(lower);
    expect(raiseSensitivity(value)).toBe(higher);
  });

  it('sees a change only where the form differs from the hub', () => {
    expect(formChanged({ ...HUB }, HUB)).toBe(false);
    expect(formChanged({ ...HUB, sirenMode: true }, HUB)).toBe(true);
    expect(formChanged({ ...HUB, motionSensitivity: 6 }, HUB)).toBe(true);
  });

  it('a hub read again brings the form along only while the user has changed nothing', () => {
    const before = { ...HUB, motionSensitivity: 0, smokeDetection: false };
    expect(formFollowsHub(undefined, undefined)).toBe(true);
    expect(formFollowsHub({ ...before }, before)).toBe(true);
    expect(formFollowsHub({ ...before, sirenMode: true }, before)).toBe(false);
    expect(formFollowsHub({ ...HUB, name: 'Main House' }, HUB)).toBe(false);
  });

  it('a blank name saves as the default name; sensitivity is a whole number', () => {
    expect(saveData({ ...HUB, name: '  ', motionSensitivity: 4.6 }, 'My Vaved Hub')).toEqual({
      ...HUB,
      name: 'My Vaved Hub',
      motionSensitivity: 5,
    });
  });

  it('a name of more than 50 characters is invalid', () => {
    expect(nameValid('x'.repeat(50))).toBe(true);
    expect(nameValid('x'.repeat(51))).toBe(false);
  });

  it('typed text reaches the form only once typing has paused', () => {
    vi.useFakeTimers();
    const apply = vi.fn();
    const settle = createSettle(apply);
    settle.type('Ho');
    vi.advanceTimersByTime(NAME_SETTLE_MS - 1);
    // The second text restarts the wait, so 2998 ms pass in all without a call. The single
    // millisecond that follows completes 1500 since 'Hom', and 'Ho' is never applied.
    settle.type('Hom');
    vi.advanceTimersByTime(NAME_SETTLE_MS - 1);
    expect(apply).not.toHaveBeenCalled();
    expect(settle.settling).toBe(true);
    vi.advanceTimersByTime(1);
    expect(apply).toHaveBeenCalledExactlyOnceWith('Hom');
    expect(settle.settling).toBe(false);
  });
});
