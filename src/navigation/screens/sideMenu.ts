import type { StateName } from '@/navigation/services/Nav';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/language/services/i18n';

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
