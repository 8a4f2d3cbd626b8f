import { Capacitor } from '@capacitor/core';

/**
 * The phone's biometric check (fingerprint, Face ID, Android's face unlock). The plugin claims
 * support in a desktop browser, which has none, so only the phone shell asks it; it loads on first
 * use, not with the app.
 */
export const Biometric = {
  async isAvailable(): Promise<boolean> {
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
  async verify(reason: string): Promise<boolean> {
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
