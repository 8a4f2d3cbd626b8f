import { whenIdle } from '@/app/pwa/installable';

/**
 * How long a first screen with nothing urgent to do is left to itself before the start-up work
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

let settled: Promise<void> | undefined;

/**
 * Resolves when the start-up work may load: at once when it is urgent (a kept sign-in leads
 * elsewhere, a phone in another language wants its texts), else once the first screen has had its
 * grace and the page is quiet. Whatever the user does on the screen meanwhile loads what it needs.
 */
export function settleFirstScreen(urgent: boolean, clock: FirstScreenClock = browserClock): Promise<void> {
  settled = urgent
    ? Promise.resolve()
    : new Promise((resolve) => clock.setTimeout(() => clock.whenIdle(resolve), FIRST_SCREEN_GRACE_MS));
  return settled;
}

/** For what the first screen itself can show a moment later; settled already after it. */
export function whenFirstScreenSettled(): Promise<void> {
  return settled ?? Promise.resolve();
}

/** Start-up cannot wait: the page is not in English (English is what the first screen shows). */
export function wantsOtherLanguage(tag: string | undefined): boolean {
  return !/^en\b/i.test(tag ?? 'en');
}
