import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Escape runs `action` while `enabled()` holds, for a modal that is not closed by a tap outside
 * (which also turns off the toolkit's own Escape). Only the modal holding the focus, or else the
 * top one, answers, so a modal stacked over another closes by itself. `inside` is any element of
 * the modal's content.
 */
export function useModalEscape(
  inside: () => Element | null | undefined,
  enabled: () => boolean,
  action: () => void,
): void {
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !enabled()) return;
    const modal = inside()?.closest('ion-modal');
    if (!modal) return;
    // The focus may not have moved into a modal that has just opened: then the top one answers.
    const focused = event.target instanceof Element ? event.target.closest('ion-modal') : null;
    const shown = [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')];
    if ((focused ?? shown[shown.length - 1]) !== modal) return;
    event.preventDefault();
    action();
  }
  onMounted(() => document.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown));
}
