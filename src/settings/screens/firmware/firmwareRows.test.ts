/*
 * Exercises the firmware rows end to end: which button a hub shows, how a round of checks writes
 * its results onto the hubs, which hubs are still unasked, and how stored results and forced
 * upgrades come in. The hubs are reactive objects that the code under test changes in place, so
 * the tests read results from the same objects they passed in. Checks are faked as promises, some
 * held open so that timing and sharing can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Relay } from '@/cores/services/types';
import {
  applyStoredChecks,
  checkAllFirmware,
  createForceTapCounter,
  firmwareButton,
  sharedChecks,
  uncheckedHubs,
} from './firmwareRows';

/**
 * The defaults describe an online hub that was never checked: isFirmWareUpToDate and
 * firmwareCheckError are left undefined, which is what makes it show UPDATE and count as
 * unchecked. Overrides are spread last, so they win.
 */
function hub(overrides: Partial<Relay> = {}): Relay {
  return reactive({
    id: 'HUB-1',
    displayId: 'HUB-1',
    name: 'Home',
    guards: [],
    online: true,
    status: 'disarmed',
    armed: false,
    smokeDetection: false,
    siren: false,
    sirenMode: false,
    motionSensitivity: 3,
    inRange: [],
    updating: false,
    pendingUpdate: false,
    ...overrides,
  }) as Relay;
}

describe('the row button', () => {
  it.each([
    ['an online hub needing an update', {}, 'UPDATE'],
    ['a hub found up to date', { isFirmWareUpToDate: true }, 'UP_TO_DATE'],
    ['a hub whose check failed', { firmwareCheckError: true }, 'UP_TO_DATE'],
    ['an offline hub', { online: false, status: false as const }, 'UP_TO_DATE'],
    ['an upgrading hub', { updating: true, isFirmWareUpToDate: false }, 'UPDATING'],
    ['a pending upgrade', { pendingUpdate: true, isFirmWareUpToDate: true }, 'UPDATING'],
  ])('shows %s as %s', (_case, overrides, button) => {
    // Upgrading is decided before anything else, which is why the pending hub shows UPDATING
    // although it is marked up to date. A failed check and an offline hub both fall back to
    // UP_TO_DATE, so no update is offered on a guess.
    expect(firmwareButton(hub(overrides as Partial<Relay>))).toBe(button);
  });
});

describe('checking every hub', () => {
  it('skips offline hubs, notes each result and clears an earlier error', async () => {
    const needs = hub({ id: 'A', firmwareCheckError: true });
    const current = hub({ id: 'B' });
    const failing = hub({ id: 'C' });
    const offline = hub({ id: 'D', status: false, online: false });
    // The check answers "needs an update", the opposite of the field it ends up in: true for A is
    // stored as isFirmWareUpToDate false, and false for B as true.
    const check = vi.fn(async (id: string) => {
      if (id === 'C') throw new Error('no reply');
      return id === 'A';
    });
    await checkAllFirmware([needs, current, failing, offline], check);
    expect(check.mock.calls.map((call) => call[0])).toEqual(['A', 'B', 'C']);
    // A began with an error and ends without one, because the flag is reset before each check. C
    // keeps undefined, since the throw skips the assignment, and the failure does not stop the
    // others.
    expect([needs, current, failing].map((r) => [r.isFirmWareUpToDate, r.firmwareCheckError])).toEqual([
      [false, false],
      [true, false],
      [undefined, true],
    ]);
    // Undefined rather than false shows that the offline hub was filtered out before even its
    // error flag was reset.
    expect(offline.firmwareCheckError).toBeUndefined();
  });

  it('completes only when the slowest check has finished', async () => {
    // The promise executor runs at once, so finish is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let finish!: (value: boolean) => void;
    const slow = new Promise<boolean>((resolve) => (finish = resolve));
    let done = false;
    const all = checkAllFirmware([hub({ id: 'A' }), hub({ id: 'B' })], (id) =>
      id === 'A' ? Promise.resolve(false) : slow,
    ).then(() => (done = true));
    // Lets the microtasks of hub A's immediate answer run. B's promise is still open, so the whole
    // round must not have completed.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    finish(true);
    await all;
    expect(done).toBe(true);
  });
});

describe('hubs still to check', () => {
  it.each([
    ['an online hub without an answer', {}, true],
    ['a hub found up to date', { isFirmWareUpToDate: true }, false],
    ['a hub found needing an update', { isFirmWareUpToDate: false }, false],
    ['a hub whose check failed', { firmwareCheckError: true }, false],
    ['an offline hub', { online: false, status: false as const }, false],
    ['an upgrading hub', { updating: true, status: 'updating' as const }, false],
    ['a pending upgrade', { pendingUpdate: true, updating: true, status: 'updating' as const }, false],
  ])('counts %s: %s', (_case, overrides, expected) => {
    // With a single hub in the list, a length of 1 or 0 is the yes or no for that hub. A stored
    // false is an answer too, so only undefined counts as unchecked.
    expect(uncheckedHubs([hub(overrides as Partial<Relay>)]).length === 1).toBe(expected);
  });

  it('shares one request among callers asking about the same hub, and asks again once it answered', async () => {
    let answer!: (value: boolean) => void;
    const check = vi.fn(
      (_id: string) =>
        new Promise<boolean>((resolve) => {
          // Each new request overwrites answer, so it settles the latest one only.
          answer = resolve;
        }),
    );
    const shared = sharedChecks(check);
    const first = shared('A');
    const second = shared('A');
    expect(check).toHaveBeenCalledTimes(1);
    answer(true);
    // The entry for A is removed in a finally step that belongs to the shared promise, so once
    // both callers have their answer the next call is certain to start a new request.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // This second request is never answered; only the fact that it was made matters.
    void shared('A');
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('following the stored checks', () => {
  // Each row is offered the same stored result, so the differences in outcome come from the rows'
  // own state. The time of 1 matters because a stored check counts only when its time is above
  // zero.
  it('shows a hub up to date once a finished upgrade stored it so, leaving unchecked rows alone', () => {
    const upgraded = hub({ id: 'A', isFirmWareUpToDate: false });
    const unchecked = hub({ id: 'B' });
    const failed = hub({ id: 'C', firmwareCheckError: true, isFirmWareUpToDate: false });
    applyStoredChecks([upgraded, unchecked, failed], () => ({
      needsUpdate: false,
      time: 1,
      durations: { relay: 10, sensor: 20 },
    }));
    expect([upgraded, unchecked, failed].map(firmwareButton)).toEqual(['UP_TO_DATE', 'UPDATE', 'UP_TO_DATE']);
    // The button reads UP_TO_DATE for a failed check whatever this field holds, so the field
    // itself is compared to prove the row was skipped.
    expect(failed.isFirmWareUpToDate).toBe(false);
  });
});

describe('the five-tap rule', () => {
  it('starts an update for the hub of the fifth tap, over any rows, then counts again', () => {
    const force = vi.fn();
    const tap = createForceTapCounter(force);
    // Three taps on A and one on B make four in total, one short of the limit, because taps are
    // counted together and not per hub.
    ['A', 'A', 'B', 'A'].forEach(tap);
    expect(force).not.toHaveBeenCalled();
    tap('B');
    expect(force.mock.calls).toEqual([['B']]);
    // The count went back to zero at the fifth tap, so these four reach only 4 and the next one
    // fires for A.
    ['A', 'A', 'A', 'A'].forEach(tap);
    expect(force).toHaveBeenCalledTimes(1);
    tap('A');
    expect(force.mock.calls).toEqual([['B'], ['A']]);
  });
});
