import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export type NativeToastDuration = 'short' | 'long';
export type NativeToastPosition = 'bottom' | 'top' | 'center';

/**
 * The phone's own toast, with plain text. False when there is none (a browser) or it failed, and
 * the caller shows its own in the page instead.
 */
export async function showNativeToast(
  text: string,
  duration: NativeToastDuration,
  position: NativeToastPosition,
): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  try {
    await Toast.show({ text, duration, position });
    return true;
  } catch {
    return false;
  }
}
