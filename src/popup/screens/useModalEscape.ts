import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Escape runs `action` while `enabled()` holds, for a modal that is not closed by a tap outside
 * (which also turns off the toolkit's own Escape). Only the modal holding the focus answers, so a
 * modal stacked over another closes by itself. `inside` is any element of the modal's content.
 */
export function useModalEscape(
  inside: () => Element | null | undefined,
  enabled: () => boolean,
  action: () => void,
): void {
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !enabled()) return;
    const modal = inside()?.closest('ion-modal');
    if (!modal || !(event.target instanceof Node) || !modal.contains(event.target)) return;
    event.preventDefault();
    action();
  }
  onMounted(() => document.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown));
}
