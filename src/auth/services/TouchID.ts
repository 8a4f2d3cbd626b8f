/**
 * The phone's Touch ID check. This build carries no biometric plugin, so no phone counts as
 * supporting it and every screen shows the passcode controls alone.
 */
export const TouchID = {
  async isSupported(): Promise<boolean> {
    return false;
  },
};
