import { onMounted, watch, type Ref } from 'vue';

/**
 * Gives the modal around `inside` an accessible name. Ionic copies a name onto its dialog
 * element only while the modal is being built, before the screen inside it exists, so the name
 * is set on that element directly.
 */
export function useDialogName(inside: Ref<HTMLElement | { $el?: unknown } | null>, name: () => string): void {
  const apply = (): void => {
    const value = inside.value;
    const el = value instanceof HTMLElement ? value : value?.$el;
    if (!(el instanceof HTMLElement)) return;
    const wrapper = el.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    wrapper?.setAttribute('aria-label', name());
  };
  onMounted(() => setTimeout(apply, 0));
  watch(name, apply);
}
