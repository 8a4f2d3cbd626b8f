/**
 * The entries of the app's own overlays. Ionic's animation builder is handed in by the caller, who
 * has loaded it with the overlays, so it stays out of the first screen's code.
 */
import type { createAnimation as CreateAnimation } from '@/popup/services/overlays';

const POPOVER_MARGIN = 25;

/** How long a quick modal takes to come in. */
export const QUICK_ENTER_MS = 120;

/**
 * A short rise and fade. The full-screen slide takes about half a second, during which a keypad or
 * a list opened to be used at once is not yet where the thumb expects it.
 */
export function quickRise(createAnimation: typeof CreateAnimation, baseEl: HTMLElement) {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? baseEl)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? baseEl)
    .fromTo('transform', 'translateY(24px)', 'translateY(0)')
    .fromTo('opacity', '0.01', '1');
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(QUICK_ENTER_MS)
    .addAnimation([backdrop, wrapper]);
}

/**
 * A custom entry replaces Ionic's, which is also what places the content at the tapped element and
 * lifts it out of its transparent start; both are done here.
 */
export function zoomIn(
  createAnimation: typeof CreateAnimation,
  baseEl: HTMLElement,
  opts?: { event?: Event },
) {
  const root = baseEl.shadowRoot ?? baseEl;
  const content = root.querySelector<HTMLElement>('.popover-content');
  const arrow = root.querySelector<HTMLElement>('.popover-arrow');
  const target = opts?.event?.target instanceof Element ? opts.event.target : null;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? baseEl)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  // The zoom goes on the content: a transform on the wrapper would make that zero-size box the
  // content's containing block and squash it to nothing.
  const wrapper = createAnimation()
    .addElement(root.querySelector('.popover-wrapper') ?? baseEl)
    .fromTo('opacity', '0.01', '1');
  const shown = createAnimation()
    .addElement(content ?? baseEl)
    .fromTo('transform', 'scale(0.8)', 'scale(1)')
    .fromTo('opacity', '0.01', '1')
    .beforeAddWrite(() => {
      if (arrow) arrow.style.setProperty('display', 'none');
      if (!content) return;
      const view = { width: window.innerWidth, height: window.innerHeight };
      const box = content.getBoundingClientRect();
      const height = Math.max(box.height, content.scrollHeight);
      const at = target?.getBoundingClientRect() ?? {
        top: view.height / 2,
        bottom: view.height / 2,
        left: view.width / 2,
        width: 0,
      };
      const left = Math.min(
        Math.max(at.left + at.width / 2 - box.width / 2, POPOVER_MARGIN),
        Math.max(view.width - box.width - POPOVER_MARGIN, POPOVER_MARGIN),
      );
      const below = at.bottom + 5;
      const fitsBelow = below + height <= view.height - POPOVER_MARGIN;
      const top = fitsBelow ? below : Math.max(at.top - 5 - height, POPOVER_MARGIN);
      content.style.setProperty('top', `${top}px`);
      content.style.setProperty('left', `${left}px`);
      content.style.setProperty('transform-origin', fitsBelow ? 'top center' : 'bottom center');
    });
  return createAnimation()
    .addElement(baseEl)
    .duration(200)
    .easing('ease-out')
    .addAnimation([backdrop, wrapper, shown]);
}
