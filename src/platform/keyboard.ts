import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

// The shell's keyboard plugin reports on the window as well as to its own listeners; the window
// events need no plugin call, so they serve in a browser too (where nothing sends them).
const KEYBOARD_OPENING = ['keyboardWillShow', 'keyboardDidShow'] as const;
const KEYBOARD_CLOSING = ['keyboardWillHide', 'keyboardDidHide'] as const;
let keyboardOpen = false;
const keyboardListeners = new Set<(open: boolean) => void>();
let keyboardWatched = false;

function watchKeyboard(): void {
  if (typeof window === 'undefined' || keyboardWatched) return;
  keyboardWatched = true;
  const report = (open: boolean) => () => {
    if (open === keyboardOpen) return;
    keyboardOpen = open;
    for (const listener of [...keyboardListeners]) listener(open);
  };
  for (const name of KEYBOARD_OPENING) window.addEventListener(name, report(true));
  for (const name of KEYBOARD_CLOSING) window.addEventListener(name, report(false));
}

// Some shells lack the plugin; the keyboard's look is a nicety, never a reason to stop starting up.
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // not available here
  }
}

/** The on-screen keyboard: the one place the keyboard plugin is reached. */
export const ShellKeyboard = {
  /** Whether the keyboard is open, as far as the shell has said since the app started. */
  isOpen(): boolean {
    watchKeyboard();
    return keyboardOpen;
  },

  /** Hears the keyboard open (true) and close (false). Returns the removal. */
  onChange(listener: (open: boolean) => void): () => void {
    watchKeyboard();
    keyboardListeners.add(listener);
    return () => {
      keyboardListeners.delete(listener);
    };
  },

  /** Closes the keyboard; in a browser, dropping the focus does the same job. */
  async hide(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    if (!Capacitor.isNativePlatform()) return;
    await quietly(() => Keyboard.hide());
  },

  /** Accessory bar shown, the native keyboard's own scrolling off (the page scrolls itself). */
  async applyShellAppearance(): Promise<void> {
    await Promise.all([
      quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: true })),
      quietly(() => Keyboard.setScroll({ isDisabled: true })),
    ]);
  },
};
