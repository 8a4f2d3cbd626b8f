import { events } from './events';

/**
 * The signed-in account as a count of sign-outs. Work that waits on the network takes a mark
 * first and asks after the wait whether the same account is still signed in, so replies meant
 * for the previous account never fill the stores again. It ends with every sign-out: it follows
 * 'Auth.logout' from the moment any store can take a mark, so before any store's own listener.
 */
export type SessionMark = number & { readonly __session: unique symbol };

let signOuts = 0;

export const AccountSession = {
  /** A mark of the account signed in now. */
  mark(): SessionMark {
    return signOuts as SessionMark;
  },

  /** No sign-out happened since `mark` was taken. */
  isCurrent(mark: SessionMark): boolean {
    return mark === signOuts;
  },

  /** Throws when the user signed out since `mark` was taken, so the caller stops there. */
  ensureCurrent(mark: SessionMark): void {
    if (mark !== signOuts) throw new Error('Signed out while waiting for the reply');
  },

  /** The account's session ended: every mark taken so far is out of date. */
  end(): void {
    signOuts += 1;
  },
};

events.on('Auth.logout', () => AccountSession.end());
