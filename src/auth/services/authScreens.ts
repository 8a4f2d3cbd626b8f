import { screen } from '@/ground/screens';
import { AppLock } from './AppLock';
import type { StoredPin } from './Passcode';

/** Values the PIN prompt opens with. */
export interface PinPromptParams {
  /** Forced: no Cancel; the wrong entries used up fail the prompt. */
  forced?: boolean;
  /** The stored PIN the entry must match. */
  pin?: StoredPin;
}

/** True after the right PIN or Touch ID; false once the wrong entries are used up; none when cancelled. */
export type PinPromptResult = boolean | undefined;

/** Values the create-PIN screen opens with. */
export interface CreatePinParams {
  /** Adds the line that Touch ID also needs a passcode. */
  touchId?: boolean;
  /** No Cancel: a passcode has to be set. */
  forced?: boolean;
}

/** True when a new PIN was stored; no value when cancelled. */
export type CreatePinResult = boolean | undefined;

export interface ForgotPasswordParams {
  /** The address offered in the input; empty when the one known is not a valid address. */
  email: string;
}

declare module '@/ground/screens' {
  interface Screens {
    pinPrompt(params: PinPromptParams): Promise<PinPromptResult>;
    createPin(params: CreatePinParams): Promise<CreatePinResult>;
    /** True when the reset request was sent, false when cancelled. */
    forgotPassword(params: ForgotPasswordParams): Promise<boolean>;
  }
}

/**
 * The PIN prompt; the forced one is the app's lock. The lock is up before the prompt's code has
 * loaded: an alarm or a message arriving meanwhile must already find the app locked, and nothing
 * behind the lock is drawn from this moment. It ends with the prompt, however that ends.
 */
export async function askForPin(params: PinPromptParams = {}): Promise<PinPromptResult> {
  if (params.forced) AppLock.begin();
  let result: PinPromptResult;
  try {
    result = await screen('pinPrompt')(params);
  } finally {
    if (params.forced) AppLock.end(result === true);
  }
  return result;
}
