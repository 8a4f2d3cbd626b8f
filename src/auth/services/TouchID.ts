import { Capacitor } from '@capacitor/core';

/** Shown by the phone's own dialog while it asks for the fingerprint or face. */
export const TOUCH_ID_REASON = 'Authentication Required';

/**
 * The phone's biometric check; fingerprint, Face ID and Android's face unlock all count as
 * "Touch ID". The plugin claims support in a desktop browser, which has none, so only the phone
 * shell asks it. The plugin loads on first use, not with the app.
 */
export const TouchID = {
  async isSupported(): Promise<boolean> {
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
