import { onBeforeUnmount, onMounted } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/language/services/i18n';

/** Asks whether to throw away unsaved changes; true when the user chose to discard them. */
export async function confirmDiscard(): Promise<boolean> {
  const answer = await Popup.nativeConfirm(t('UNSAVED_CHANGES_MESSAGE'), t('UNSAVED_CHANGES_TITLE'), [
    t('KEEP_EDITING'),
    t('DISCARD'),
  ]);
  return answer === 2;
}

/**
 * Leaving this screen (back button, menu, hardware back) while `hasUnsaved` says so asks before
 * the changes are thrown away. `release()` lets one navigation through unasked (after a delete).
 */
export function useLeaveGuard(hasUnsaved: () => boolean) {
  const router = useRouter();
  const route = useRoute();
  const home = route.fullPath;
  let released = false;
  let remove: (() => void) | undefined;

  onMounted(() => {
    remove = router.beforeEach(async (to, from) => {
      if (released || from.fullPath !== home || to.fullPath === home || !hasUnsaved()) return true;
      return confirmDiscard();
    });
  });
  onBeforeUnmount(() => remove?.());

  return {
    release(): void {
      released = true;
    },
  };
}
