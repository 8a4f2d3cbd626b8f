import type { StoredPin } from '@/auth/services/Passcode';

/** Values the PIN prompt opens with. */
export interface PinPromptParams {
  /** Forced: no Cancel; the wrong entries used up fail the prompt. */
  forced?: boolean;
  /** The stored PIN the entry must match. */
  pin?: StoredPin;
}
