import type { StateName } from '@/navigation/services/Nav';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';

/** Screens the menu leads to: the menu stays available on them. */
export const MENU_STATES: readonly StateName[] = ['app.cores', 'app.notifications', 'app.settings'];

export const MENU_TOGGLE_ID = 'tour-settings-menu-toggle';

/**
 * The menu is for the top of the app: on a screen with somewhere to go back to, it is put away so the
 * back button and an edge drag cannot both claim the left side.
 */
export function menuAvailable(stateName: string | undefined, canGoBack: boolean): boolean {
  if (stateName !== undefined && (MENU_STATES as readonly string[]).includes(stateName)) return true;
  return !canGoBack;
}

/** The sign-out question; only the explicit "Yes" signs out. */
export async function confirmSignOut(): Promise<boolean> {
  const answer = await Popup.nativeConfirm(t('LOGOUT_CONFIRM'), t('LOGOUT_TITLE'), [t('NO'), t('YES')]);
  return answer === 2;
}

/** Starts the guided tour; its code loads on the first use. */
export async function startTour(): Promise<boolean> {
  const { TourService } = await import('@/onboarding/services/TourService');
  await TourService.startTour();
  return true;
}

/** Where the slide-in menu stands, as its open and close events tell. */
type MenuMotion = 'closed' | 'opening' | 'open';

export interface MenuCloser {
  /** The menu began to slide open (a tap on the menu button or a drag from the edge). */
  willOpen(): void;
  /** The menu finished opening; a close asked for meanwhile happens now. */
  didOpen(): Promise<void>;
  didClose(): void;
  /** Closes the menu, or, while it is still sliding open, as soon as it is open. */
  close(): Promise<void>;
}

/**
 * The toolkit ignores a close while the menu is still sliding open, so a row tapped that early would
 * leave the menu open over the screen it led to. The close is held and done once the menu is open.
 */
export function createMenuCloser(closeNow: () => Promise<unknown>): MenuCloser {
  let motion: MenuMotion = 'closed';
  let closeHeld = false;

  async function closeQuietly(): Promise<void> {
    await Promise.resolve()
      .then(closeNow)
      .catch(() => undefined);
  }

  return {
    willOpen() {
      motion = 'opening';
    },
    async didOpen() {
      motion = 'open';
      if (!closeHeld) return;
      closeHeld = false;
      await closeQuietly();
    },
    didClose() {
      motion = 'closed';
      closeHeld = false;
    },
    async close() {
      if (motion === 'opening') {
        closeHeld = true;
        return;
      }
      await closeQuietly();
    },
  };
}
