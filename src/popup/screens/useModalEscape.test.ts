/*
 * Exercises the Escape rule with plain elements named like Ionic's overlays, placed in the
 * document body in opening order. `overlay` adds one, `openIn` mounts content inside it and
 * returns the spied action, and `pressEscape` sends the key through the document, where the rule
 * listens. What is checked is which action runs. Mounted content is collected and removed after
 * each test, since its listener sits on the document and would outlive the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { useModalEscape } from './useModalEscape';

/** A modal's content that runs `action` on Escape while `enabled` holds. */
function content(action: () => void, enabled: () => boolean) {
  return defineComponent({
    name: 'EscapeContent',
    setup() {
      const root = ref<HTMLElement | null>(null);
      // Passed as a getter because the element does not exist yet during setup; reading
      // `root.value` here would fix it at null.
      useModalEscape(() => root.value, enabled, action);
      return () => h('div', { ref: root }, [h('button', { class: 'inside' }, 'Key')]);
    },
  });
}

/** An overlay element as Ionic leaves it in the page: `hidden` once dismissed, or before it shows. */
function overlay(tag: string, hidden = false): HTMLElement {
  const element = document.createElement(tag);
  if (hidden) element.classList.add('overlay-hidden');
  document.body.append(element);
  return element;
}

/**
 * Emptied with `splice(0)` wherever it is unmounted, so no wrapper is unmounted twice.
 */
const mounted: VueWrapper[] = [];

function openIn(modal: HTMLElement, enabled = () => true) {
  const action = vi.fn();
  const host = document.createElement('div');
  modal.append(host);
  mounted.push(mount(content(action, enabled), { attachTo: host }));
  return action;
}

function pressEscape(target: EventTarget = document.body): KeyboardEvent {
  // Must bubble to reach the listener on the document, and must be cancelable or
  // `defaultPrevented` would stay false after `preventDefault`.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

afterEach(() => {
  // Unmounting takes the listeners off the document; clearing the body alone would leave them
  // there for the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.replaceChildren();
});

describe('useModalEscape', () => {
  it('answers a modal that has just opened, while the focus is still on the screen behind', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    const action = openIn(overlay('ion-modal'));
    const event = pressEscape(outside);
    expect(action).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
  });

  // Both listeners get the first key press. The lower one returns because its modal is not on top,
  // and leaves the event untouched for the upper one. Once the upper modal is marked hidden, the
  // lower one is on top again and answers.
  it('answers only the overlay on top, wherever the focus is', () => {
    const lower = overlay('ion-modal');
    const lowerAction = openIn(lower);
    const upper = overlay('ion-modal');
    const upperAction = openIn(upper);
    // The focus has stayed in the lower modal while the upper one opened.
    pressEscape(lower.querySelector('.inside')!);
    expect(upperAction).toHaveBeenCalledOnce();
    expect(lowerAction).not.toHaveBeenCalled();

    upper.classList.add('overlay-hidden');
    pressEscape();
    expect(lowerAction).toHaveBeenCalledOnce();
  });

  it.each([
    ['a dialog stacked over the modal', 'ion-alert'],
    ['the loading overlay over the modal', 'ion-loading'],
  ])('leaves the modal alone under %s', (_, tag) => {
    const action = openIn(overlay('ion-modal'));
    overlay(tag);
    pressEscape();
    expect(action).not.toHaveBeenCalled();
  });

  it('ignores other keys, a switched-off rule, an Escape already taken, and content outside a modal', () => {
    // Read through a closure on each press, so switching it on later takes effect without mounting
    // again.
    let enabled = false;
    const action = openIn(overlay('ion-modal'), () => enabled);
    pressEscape();
    enabled = true;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Prevented before it is dispatched, as if another listener had already answered this Escape.
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(action).not.toHaveBeenCalled();

    const loose = vi.fn();
    mounted.push(
      mount(
        content(loose, () => true),
        { attachTo: document.body },
      ),
    );
    // A hidden modal later in the page must not count as the one on top. The press below therefore
    // still reaches the first modal, whose action runs once, while the loose content has no modal
    // around it and stays silent.
    overlay('ion-modal', true);
    pressEscape();
    expect(loose).not.toHaveBeenCalled();
    expect(action).toHaveBeenCalledOnce();
  });

  it('stops listening once the content is gone', () => {
    const action = openIn(overlay('ion-modal'));
    mounted.splice(0).forEach((wrapper) => wrapper.unmount());
    pressEscape();
    expect(action).not.toHaveBeenCalled();
  });
});
