import { Biometric } from '@/platform/biometric';

/** Shown by the phone's own dialog while it asks for the fingerprint or face. */
export const TOUCH_ID_REASON = 'Authentication Required';

/**
 * What the end-to-end build asks instead of the phone: a desktop browser has no biometric check, so
 * a journey puts this on the window before the app loads. Other builds never look for it.
 */
export interface TouchIdStandIn {
  isSupported(): boolean | Promise<boolean>;
  verify(): boolean | Promise<boolean>;
}

function standIn(): TouchIdStandIn | undefined {
  if (import.meta.env.MODE !== 'e2e') return undefined;
  return (window as { VavedTouchIdStandIn?: TouchIdStandIn }).VavedTouchIdStandIn;
}

/**
 * The phone's biometric check; fingerprint, Face ID and Android's face unlock all count as
 * "Touch ID". In an end-to-end build a journey's stand-in answers instead of the phone.
 */
export const TouchID = {
  async isSupported(): Promise<boolean> {
    const stand = standIn();
    if (stand) return (await stand.isSupported()) === true;
    return Biometric.isAvailable();
  },

  /** True when the user passed the check; a failure or a cancel is false, never an error. */
  async verify(reason = TOUCH_ID_REASON): Promise<boolean> {
    const stand = standIn();
    if (stand) return (await Promise.resolve(stand.verify()).catch(() => false)) === true;
    return Biometric.verify(reason);
  },
};
