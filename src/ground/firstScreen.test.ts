/*
 * Drives the first-screen rules with a hand-run clock, so no test waits for real time. The module
 * keeps its settled promise and its way to hurry it between tests; each timing test therefore
 * calls settleFirstScreen first, which replaces both.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_GRACE_MS,
  settleFirstScreen,
  startWhenSettled,
  wantsOtherLanguage,
  whenFirstScreenSettled,
  whenStarted,
} from './firstScreen';

/** A clock whose timers and quiet moments run only when the test says so. */
function manualClock() {
  const timers: { task: () => void; ms: number }[] = [];
  const idle: (() => void)[] = [];
  return {
    timers,
    idle,
    clock: {
      setTimeout: (task: () => void, ms: number) => void timers.push({ task, ms }),
      whenIdle: (task: () => void) => void idle.push(task),
    },
  };
}

/**
 * Tells whether a promise has resolved without blocking on one that is still pending. Two
 * microtask turns are needed: after begin() below, the first turn resolves the outer start-up
 * promise and the second runs the callback that sets done.
 */
const settledYet = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('when the start-up work may load', () => {
  it('urgent: at once, with no timer', async () => {
    const { timers, clock } = manualClock();
    expect(await settledYet(settleFirstScreen(true, clock))).toBe(true);
    expect(timers).toHaveLength(0);
  });

  it('otherwise: after the grace, and then only at a quiet moment', async () => {
    const { timers, idle, clock } = manualClock();
    const settled = settleFirstScreen(false, clock);
    expect(timers.map((t) => t.ms)).toEqual([FIRST_SCREEN_GRACE_MS]);
    timers[0]!.task();
    expect(await settledYet(settled)).toBe(false);
    expect(await settledYet(whenFirstScreenSettled())).toBe(false);
    idle[0]!();
    expect(await settledYet(settled)).toBe(true);
    expect(await settledYet(whenFirstScreenSettled())).toBe(true);
  });

  it('a user who needs the start-up now brings it forward, and waits until it has started', async () => {
    const { timers, idle, clock } = manualClock();
    const settled = settleFirstScreen(false, clock);
    let begin!: () => void;
    // begin is assigned only when this callback runs, so it may be called only after settled has
    // resolved.
    startWhenSettled(settled.then(() => new Promise<void>((resolve) => (begin = resolve))));
    // This call resolves settled directly, leaving the timer in place.
    const started = whenStarted();
    expect(await settledYet(settled)).toBe(true);
    expect(await settledYet(started)).toBe(false);
    begin();
    expect(await settledYet(started)).toBe(true);
    // The grace and the quiet moment no longer matter.
    timers[0]!.task();
    // The late timer still queues its quiet-moment task, but resolving a settled promise again
    // changes nothing.
    expect(idle).toHaveLength(1);
  });

  // The pattern needs a word boundary after "en", so 'eng-x' counts as another language, while a
  // missing tag is taken as English.
  it.each([
    ['en-US', false],
    ['en', false],
    ['EN-gb', false],
    [undefined, false],
    ['es-MX', true],
    ['de', true],
    ['eng-x', true],
  ])('a page in %s wants another language: %s', (tag, wanted) => {
    expect(wantsOtherLanguage(tag)).toBe(wanted);
  });
});
