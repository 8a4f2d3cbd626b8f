/**
 * While the app lock asks for the passcode, the account's data stays on the service: a request
 * waits here until the lock is passed, and fails as cancelled when it is not (the lock then signs
 * the user out). Only what the lock itself and the push registration need goes by (see `API`).
 */
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { Cancelled } from '@/ground/cancelled';

let closed: { promise: Promise<void>; open(): void; fail(): void } | undefined;

export const lockGate = {
  /** The lock is shown: data requests wait from now on. */
  close(): void {
    if (closed) return;
    let open = (): void => undefined;
    let fail = (): void => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = () => reject(new Cancelled('The lock was not passed'));
    });
    // Nobody may be waiting: a failed lock is no error of its own.
    promise.catch(() => undefined);
    closed = { promise, open, fail };
  },

  /** Passed: the waiting requests go out. */
  open(): void {
    closed?.open();
    closed = undefined;
  },

  /** Not passed: the waiting requests fail, as a request whose re-sign-in did not happen. */
  fail(): void {
    closed?.fail();
    closed = undefined;
  },

  /** Resolves at once while no lock is shown. */
  passed(): Promise<void> {
    return closed?.promise ?? Promise.resolve();
  },
};

// A start with a kept sign-in and a passcode opens on the lock: the screen behind it may start its
// requests before the prompt is up, and they wait from the first.
if (Store.get(LS_KEYS.loggedIn) && Store.get(LS_KEYS['user.pin']) !== undefined) lockGate.close();
