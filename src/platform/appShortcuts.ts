import { Capacitor } from '@capacitor/core';
import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';

/** One action on the app's home-screen icon, as the phone shows it. */
export interface AppShortcut {
  id: string;
  title: string;
  description?: string;
  /** iOS: a UIApplicationShortcutIcon.IconType value. */
  iosIcon?: number;
  /** Android: the name of a system drawable. */
  androidIcon?: string;
}

/** Stops following presses. */
export type StopFollowing = () => Promise<void>;

/**
 * The home-screen quick actions plugin. A browser has no app icon: there every call does nothing
 * and `isSupported` says so.
 */
export const appShortcuts = {
  isSupported(): boolean {
    return Capacitor.isNativePlatform();
  },

  /** Fails where the phone has no quick actions (the plugin is missing or refuses). */
  async check(): Promise<void> {
    if (!appShortcuts.isSupported()) return;
    await AppShortcuts.get();
  },

  /** Replaces the published actions; none clears them. */
  async publish(shortcuts: AppShortcut[]): Promise<void> {
    if (!appShortcuts.isSupported()) return;
    if (shortcuts.length === 0) await AppShortcuts.clear();
    else await AppShortcuts.set({ shortcuts });
  },

  /** Hands each pressed action's id to `pressed`. */
  async followPresses(pressed: (id: string) => void): Promise<StopFollowing> {
    if (!appShortcuts.isSupported()) return async () => undefined;
    const handle = await AppShortcuts.addListener('click', (event) => pressed(event.shortcutId));
    return () => handle.remove();
  },
};
