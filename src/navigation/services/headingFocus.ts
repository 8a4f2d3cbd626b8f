import { overlayShown } from '@/popup/services/shownOverlays';

/** How the user last worked the page: only a keyboard user is helped by the focus following a change. */
type Input = 'keyboard' | 'pointer';

/**
 * The screen's main heading: a first-level heading in its content, or else the title in its bar.
 * The side menu, hidden screens and overlays are not the screen.
 */
export function mainHeading(page: Element): HTMLElement | undefined {
  const shown = [...page.querySelectorAll<HTMLElement>('ion-content h1, ion-header ion-title')].filter(
    (el) => !el.closest('ion-menu, .ion-page-hidden, .ion-page-invisible, [aria-hidden="true"], ion-modal'),
  );
  return shown.find((el) => el.tagName === 'H1') ?? shown[0];
}

/**
 * The focus has nowhere useful left: on the page itself, on a control that is no longer shown, or
 * on one of the screen that is going. Focus the user has already moved into what is shown now is
 * theirs to keep.
 */
function focusLost(doc: Document, leaving: Element | undefined): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return true;
  if (leaving?.contains(active)) return true;
  return (
    active.closest('.ion-page-hidden, [aria-hidden="true"]') !== null || active.getClientRects().length === 0
  );
}

/**
 * After a screen change a keyboard user's focus goes to the new screen's main heading instead of
 * the top of the page, so the next Tab continues from what the screen is about. A tap, a click or a
 * pointer's user keeps the toolkit's behaviour. Returns the way to take the listeners off.
 */
export function installHeadingFocus(doc: Document = document): () => void {
  let last: Input = 'pointer';
  const onKey = (event: KeyboardEvent): void => {
    if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) last = 'keyboard';
  };
  const onPointer = (): void => {
    last = 'pointer';
  };
  let leaving: Element | undefined;
  const onLeave = (event: Event): void => {
    if (event.target instanceof Element) leaving = event.target;
  };
  const onEnter = (event: Event): void => {
    const gone = leaving;
    leaving = undefined;
    if (last !== 'keyboard' || !(event.target instanceof Element)) return;
    if (overlayShown(doc) || !focusLost(doc, gone)) return;
    const heading = mainHeading(event.target);
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  // The toolkit announces the screens that go and come on their own elements, without bubbling;
  // the one going is still shown when the new one has come in.
  doc.addEventListener('ionViewWillLeave', onLeave, true);
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('ionViewWillLeave', onLeave, true);
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
  };
}
