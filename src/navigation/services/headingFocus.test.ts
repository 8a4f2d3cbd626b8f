/*
 * Builds small pages in jsdom and checks which heading counts as the main one and when the focus
 * moves to it. The helpers send the events the installed listeners wait for: a key or pointer
 * press sets the input mode, then `enter` announces the new screen, so the input has to come
 * first. The listeners sit on the shared document and are put on and taken off around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHeadingFocus, mainHeading } from './headingFocus';

/** A screen as the toolkit leaves it in the page: a bar with its title, and content. */
function screen(html: string, extra = ''): HTMLElement {
  const page = document.createElement('div');
  page.className = `ion-page ${extra}`.trim();
  page.innerHTML = html;
  document.body.append(page);
  return page;
}

/**
 * Does not bubble, like the toolkit's own event, so the document hears it only because its
 * listeners are registered for the capture phase.
 */
const enter = (page: Element) => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
const key = (name = 'Enter') => document.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
const pointer = () => document.dispatchEvent(new Event('pointerdown'));

let uninstall: () => void;
beforeEach(() => {
  // jsdom lays nothing out; a control that is shown has a box.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    // An empty list means "no longer shown" to the focus check. Without this stub a button the
    // user has just focused would count as lost, and the focus would be taken from it.
    return (this.isConnected ? [{}] : []) as unknown as DOMRectList;
  });
  uninstall = installHeadingFocus();
});
afterEach(() => {
  // Listeners left behind would keep their own input mode and move the focus in later tests as
  // well.
  uninstall();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('mainHeading', () => {
  it.each([
    [
      'a first-level heading in the content before the bar title',
      '<ion-header><ion-title>Bar</ion-title></ion-header><ion-content><h1>Home</h1></ion-content>',
      'Home',
    ],
    [
      'the bar title without one',
      '<ion-header><ion-title>Settings</ion-title></ion-header><ion-content/>',
      'Settings',
    ],
    [
      'the shown screen, not the menu or a hidden screen',
      '<ion-menu><ion-header><ion-title>Menu</ion-title></ion-header></ion-menu>' +
        '<div class="ion-page ion-page-hidden"><ion-header><ion-title>Old</ion-title></ion-header></div>' +
        '<div class="ion-page"><ion-header><ion-title>New</ion-title></ion-header></div>',
      'New',
    ],
  ])('is %s', (_, html, text) => {
    expect(mainHeading(screen(html))?.textContent).toBe(text);
  });
});

describe('installHeadingFocus', () => {
  const HTML =
    '<ion-header><ion-title>Hubs</ion-title></ion-header><ion-content><button>Row</button></ion-content>';

  it.each([
    ['the screen going is still shown', false],
    ['the screen going is already hidden', true],
  ])(
    "moves a keyboard user's focus to the new screen's heading, focusable from script only: %s",
    (_, hidden) => {
      const old = screen('<button class="row">Home</button>');
      old.querySelector<HTMLElement>('.row')!.focus();
      key();
      // Records the old screen as the one leaving. While that screen is still shown its button has
      // a box and no hidden ancestor, so this record alone tells that the focus is lost.
      old.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));
      if (hidden) old.classList.add('ion-page-hidden');
      const page = screen(HTML);
      enter(page);
      const title = page.querySelector('ion-title')!;
      expect(document.activeElement).toBe(title);
      expect(title.getAttribute('tabindex')).toBe('-1');
    },
  );

  // Each row breaks one condition: the last input was a pointer, the focus is already on a shown
  // control, or an overlay is up.
  it.each([
    ['after a tap', () => pointer(), () => undefined],
    [
      'once the user has moved the focus into the new screen',
      () => key('Tab'),
      (page: HTMLElement) => page.querySelector<HTMLElement>('button')!.focus(),
    ],
    ['under an overlay', () => key(), () => document.body.append(document.createElement('ion-alert'))],
  ])('leaves the focus alone %s', (_, input, before) => {
    input();
    const page = screen(HTML);
    before(page);
    const focused = document.activeElement;
    enter(page);
    expect(document.activeElement).toBe(focused);
    // The heading gets its tabindex just before it is focused, so a missing attribute shows that
    // the handler turned back earlier.
    expect(page.querySelector('ion-title')!.hasAttribute('tabindex')).toBe(false);
  });

  it('a pointer after the keyboard ends the keyboard mode; a modifier alone does not start it', () => {
    key();
    pointer();
    // Shift leaves the mode at pointer. The focus is on the body, which counts as lost, so in
    // keyboard mode the heading would have taken it.
    key('Shift');
    const page = screen(HTML);
    enter(page);
    expect(document.activeElement).toBe(document.body);
  });
});
