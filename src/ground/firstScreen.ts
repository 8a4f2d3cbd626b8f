import { whenIdle } from '@/ground/whenIdle';

/**
 * How long a sign-in screen with nothing urgent to do is left to itself before the start-up work
 * loads: the user's first look and first tap are answered by the screen alone.
 */
export const FIRST_SCREEN_GRACE_MS = 600;

export interface FirstScreenClock {
  setTimeout(task: () => void, ms: number): void;
  whenIdle(task: () => void): void;
}

const browserClock: FirstScreenClock = {
  setTimeout: (task, ms) => void setTimeout(task, ms),
  whenIdle,
};

const settledAlready = Promise.resolve();
let settled: Promise<void> | undefined;
let hurry = (): void => undefined;
let started: Promise<void> | undefined;

/**
 * Resolves when the start-up work may load: at once when it is urgent (a kept sign-in leads
 * elsewhere, the page opened on another screen, a phone in another language wants its texts, the
 * phone shell's splash screen waits for it), else once the first screen has had its grace and the
 * page is quiet, or sooner when the user needs it (`whenStarted`).
 */
export function settleFirstScreen(urgent: boolean, clock: FirstScreenClock = browserClock): Promise<void> {
  if (urgent) {
    settled = settledAlready;
    hurry = () => undefined;
    return settled;
  }
  settled = new Promise((resolve) => {
    hurry = resolve;
    clock.setTimeout(() => clock.whenIdle(resolve), FIRST_SCREEN_GRACE_MS);
  });
  return settled;
}

/** For what the first screen itself can show a moment later; settled already after it. */
export function whenFirstScreenSettled(): Promise<void> {
  return settled ?? settledAlready;
}

/** Names the start-up sequence; it has started once `running` resolves. */
export function startWhenSettled(running: Promise<void>): void {
  started = running;
}

/**
 * Completes once the start-up sequence has started (its first-screen rule has decided), bringing it
 * forward if it is still waiting: a sign-in or a screen change must not race it.
 */
export function whenStarted(): Promise<void> {
  hurry();
  return started ?? settledAlready;
}

/** Start-up cannot wait: the page is not in English (English is what the first screen shows). */
export function wantsOtherLanguage(tag: string | undefined): boolean {
  return !/^en\b/i.test(tag ?? 'en');
}
