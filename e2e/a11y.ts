import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Waits until no screen change or overlay is still animating: mid-way, a control fading in (the
 * back button's text, for one) reads as faint as it momentarily is. Endless animations (spinners)
 * do not count. An overlay whose entrance has not begun yet runs no animation either, so every
 * shown overlay's panel must also be fully opaque, and all of it must hold across two frames. One
 * made by a controller stays hidden between its creation (its text already there to be found) and
 * its entrance, or after its exit until it is removed: either way it is on its way, not still.
 */
async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const still = () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ) &&
      [
        ...document.querySelectorAll('ion-popover, ion-modal, ion-alert, ion-action-sheet, ion-loading'),
      ].every((overlay) => {
        if (overlay.classList.contains('overlay-hidden')) {
          return !(overlay as HTMLElement & { hasController?: boolean }).hasController;
        }
        const panel = overlay.shadowRoot?.querySelector(
          '.popover-wrapper, .modal-wrapper, .alert-wrapper, .action-sheet-wrapper, .loading-wrapper',
        );
        return !panel || getComputedStyle(panel).opacity === '1';
      });
    if (!still()) return false;
    return new Promise<boolean>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(still()))),
    );
  });
}

/**
 * axe-core over what the user sees now (the page with any open overlay): no serious or critical
 * violation. The failure lists each rule with the first offending element, so a red journey says
 * what to fix.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  await transitionsDone(page);
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes[0]?.target.join(' ') ?? ''}`);
  // What axe measured (colours and ratio, say) goes with the failure, so a red run shows why.
  const details = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.nodes[0]?.failureSummary ?? '');
  expect(serious, [...serious, ...details].join('\n')).toEqual([]);
}

/** A control the thumb can hit: at least 44 × 44 CSS pixels. */
export async function expectTouchTarget(control: Locator, min = 44): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'control is not laid out').not.toBeNull();
  expect(box!.width, 'touch target width').toBeGreaterThanOrEqual(min);
  expect(box!.height, 'touch target height').toBeGreaterThanOrEqual(min);
}

/**
 * axe's contrast rule with every pressable control held in its pressed look, as a thumb holding it
 * down leaves it: a pressed control must stay as legible as one at rest. Controls inside overlays'
 * shadow roots count too; the look is taken off again afterwards.
 */
export async function expectPressedLegible(page: Page): Promise<void> {
  const press = (on: boolean): Promise<number> =>
    page.evaluate((down) => {
      let count = 0;
      const visit = (root: Document | ShadowRoot): void => {
        for (const element of root.querySelectorAll('*')) {
          if (element.classList.contains('ion-activatable')) {
            element.classList.toggle('ion-activated', down);
            count += 1;
          }
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      return count;
    }, on);
  // A screen still sliding in (its back button fading up) reads faint whatever its pressed look,
  // and the pressed look itself comes in by a short transition.
  await transitionsDone(page);
  expect(await press(true), 'pressable controls on the screen').toBeGreaterThan(0);
  try {
    await transitionsDone(page);
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    const faint = violations.flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
    );
    expect(faint, faint.join('\n')).toEqual([]);
  } finally {
    await press(false);
  }
}
