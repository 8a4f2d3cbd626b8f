/** Overlays that hold the screen behind them: modals, dialogs, the loading overlay, popovers. */
const HOLDING_OVERLAYS = 'ion-modal, ion-alert, ion-loading, ion-popover, ion-action-sheet, ion-picker';

/** The holding overlays on screen, bottom first (Ionic marks the ones not shown, or gone, as hidden). */
function shownOverlays(root: ParentNode): Element[] {
  return [...root.querySelectorAll(HOLDING_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** An overlay is shown. */
export function overlayShown(root: ParentNode = document): boolean {
  return shownOverlays(root).length > 0;
}

/**
 * Whether `element` is in what the user sees on top: the last overlay shown (each new one is added
 * after those already there), or the screen itself while no overlay holds it.
 */
export function onTop(element: Element): boolean {
  return element.closest(HOLDING_OVERLAYS) === (shownOverlays(document).at(-1) ?? null);
}
