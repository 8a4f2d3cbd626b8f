import { Store } from '@/ground/Store';

declare module '@/ground/storedValues' {
  interface StoredValues {
    theme: ThemeChoice;
  }
}

export type ThemeChoice = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

function paint(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

let following: MediaQueryList | undefined;

/**
 * Light or dark: the user's stored choice, or the system setting while there is none (and then
 * it follows the system as it changes). Ionic's dark palette hangs off a class on the root.
 */
export const Theme = {
  choice(): ThemeChoice | undefined {
    const stored = Store.get('theme');
    return stored === 'light' || stored === 'dark' ? stored : undefined;
  },

  isDark(): boolean {
    const choice = Theme.choice();
    return choice ? choice === 'dark' : systemPrefersDark();
  },

  apply(): void {
    paint(Theme.isDark());
    if (!following && typeof window.matchMedia === 'function') {
      following = window.matchMedia(DARK_QUERY);
      following.addEventListener('change', () => {
        if (!Theme.choice()) paint(systemPrefersDark());
      });
    }
  },

  choose(choice: ThemeChoice): void {
    Store.set('theme', choice);
    paint(choice === 'dark');
  },
};
