import { Capacitor } from '@capacitor/core';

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
 * "Touch ID". The plugin claims support in a desktop browser, which has none, so only the phone
 * shell asks it. The plugin loads on first use, not with the app.
 */
export const TouchID = {
  async isSupported(): Promise<boolean> {
    const stand = standIn();
    if (stand) return (await stand.isSupported()) === true;
    if (!Capacitor.isNativePlatform()) return false;
    try {
      const { NativeBiometric } = await import('@capgo/capacitor-native-biometric');
      const { isAvailable } = await NativeBiometric.isAvailable({ useFallback: false });
      return isAvailable;
    } catch {
      return false;
    }
  },

  /** True when the user passed the check; a failure or a cancel is false, never an error. */
  async verify(reason = TOUCH_ID_REASON): Promise<boolean> {
    const stand = standIn();
    if (stand) return (await Promise.resolve(stand.verify()).catch(() => false)) === true;
    if (!Capacitor.isNativePlatform()) return false;
    try {
      const { NativeBiometric } = await import('@capgo/capacitor-native-biometric');
      await NativeBiometric.verifyIdentity({ reason, title: reason, useFallback: false });
      return true;
    } catch {
      return false;
    }
  },
};
