import { ref } from 'vue';

/** Why the app signed the user out by itself, for the sign-in screen to say. */
export type SignOutReason = 'passcode';

/** Set by a forced sign-out, cleared when the user signs in again. */
export const signOutReason = ref<SignOutReason | undefined>(undefined);
