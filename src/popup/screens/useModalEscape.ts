import { onBeforeUnmount, onMounted } from 'vue';
import { onTop } from '@/popup/services/shownOverlays';

/**
 * Escape runs `action` while `enabled()` holds, for a modal that a tap outside does not close (which
 * also turns off the toolkit's own Escape). The overlay on top answers, whether or not the focus has
 * moved into it yet: one that has just opened still has the focus on the screen behind, and a prompt
 * stacked over another is the one the user sees. `inside` is any element of the modal's content.
 */
export function useModalEscape(
  inside: () => Element | null | undefined,
  enabled: () => boolean,
  action: () => void,
): void {
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || !enabled()) return;
    const modal = inside()?.closest('ion-modal');
    if (!modal || !onTop(modal)) return;
    event.preventDefault();
    action();
  }
  onMounted(() => document.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown));
}
