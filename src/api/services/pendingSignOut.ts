import { ref } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';

/**
 * A sign-out that could not reach the service. The phone has forgotten the account, but the
 * service's session and this browser's renewal cookie live on until the service hears of it, so it
 * is kept (through the sign-out's own wipe) and sent before anything else once the service answers.
 */
export interface PendingSignOut {
  email: string;
}

function read(): PendingSignOut | undefined {
  const stored = Store.get(LS_KEYS['signOut.pending']);
  return typeof stored === 'object' &&
    stored !== null &&
    typeof stored.email === 'string' &&
    stored.email !== ''
    ? { email: stored.email }
    : undefined;
}

/** Whether a sign-out is waiting for the service; screens show it, as it changes. */
export const signOutPending = ref(read() !== undefined);

export function pendingSignOut(): PendingSignOut | undefined {
  const pending = read();
  signOutPending.value = pending !== undefined;
  return pending;
}

export function keepSignOutPending(email: string): void {
  Store.set(LS_KEYS['signOut.pending'], { email });
  signOutPending.value = true;
}

export function forgetPendingSignOut(): void {
  Store.remove(LS_KEYS['signOut.pending']);
  signOutPending.value = false;
}
