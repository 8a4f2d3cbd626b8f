import { onBeforeUnmount, onMounted } from 'vue';
import { useRoute, useRouter, type RouteLocationNormalized } from 'vue-router';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { hasStoredSession } from '@/auth/services/session';

/** Translation keys of one form's "leave without saving?" question. */
export interface LeaveTexts {
  title: string;
  message: string;
  keep: string;
  discard: string;
}

/** Asks whether to throw away unsaved changes; true when the user chose to discard them. */
export async function confirmLeave(texts: LeaveTexts): Promise<boolean> {
  const answer = await Popup.nativeConfirm(t(texts.message), t(texts.title), [
    t(texts.keep),
    t(texts.discard),
  ]);
  return answer === 2;
}

/**
 * A sign-out (the user's, a forced one, the re-sign-in prompt's) takes whatever a form holds: it
 * goes to a screen outside the signed-in app, and by then the account is gone from the phone. Asking
 * there could only leave a signed-out user on a screen of the account.
 */
export function isSignOut(to: RouteLocationNormalized): boolean {
  return !hasStoredSession() || !to.path.startsWith('/app');
}

/**
 * Leaving this screen (back button, menu, hardware back) while `hasUnsaved` says so asks before the
 * changes are thrown away, in the form's own words; signing out is never asked about. `release()`
 * lets one navigation through unasked (after a delete).
 */
export function useLeaveGuard(hasUnsaved: () => boolean, texts: LeaveTexts) {
  const router = useRouter();
  const route = useRoute();
  const home = route.fullPath;
  let released = false;
  let remove: (() => void) | undefined;

  // The screen's own Back button asks before anything moves. Asked by the router instead, a back
  // that the user then refuses has already stepped the browser's history and must be put back, and
  // the toolkit's record of the screens could come out one off: the next Back skipped a screen.
  function onBackTap(event: MouseEvent): void {
    if (released || router.currentRoute.value.fullPath !== home) return;
    const button = event.target instanceof Element ? event.target.closest('ion-back-button') : null;
    if (!(button instanceof HTMLElement) || !hasUnsaved()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void confirmLeave(texts).then((discard) => {
      if (!discard) return;
      released = true;
      button.click();
    });
  }

  onMounted(() => {
    remove = router.beforeEach(async (to, from) => {
      if (released || from.fullPath !== home || to.fullPath === home) return true;
      if (isSignOut(to) || !hasUnsaved()) return true;
      return confirmLeave(texts);
    });
    document.addEventListener('click', onBackTap, true);
  });
  onBeforeUnmount(() => {
    remove?.();
    document.removeEventListener('click', onBackTap, true);
  });

  return {
    release(): void {
      released = true;
    },
  };
}
