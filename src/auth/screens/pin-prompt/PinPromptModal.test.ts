/*
 * Mounts the PIN prompt with only Touch ID mocked, so the hashing, the count of wrong entries and
 * the browser's storage are the real ones. Tests prepare storage and the `pin` prop first, then
 * open the prompt, enter codes by click or by key press, and read the result from a fake modal
 * handle: true for a passed prompt, false for a failed one. Checks run asynchronously, which is
 * why results are waited for and not read straight after the last digit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';

/**
 * Touch ID is unsupported and fails by default; a test that needs a pass queues one answer for
 * `verify`.
 */
const touchId = vi.hoisted(() => ({
  verify: vi.fn(async () => false),
  isSupported: vi.fn(async () => false),
}));
vi.mock('@/auth/services/TouchID', () => ({ TouchID: touchId }));

import { i18n } from '@/ground/i18n';
import { Passcode, hashPin, type StoredPin } from '@/auth/services/Passcode';
import type { ModalHandle } from '@/popup/services/Popup';
import PinPromptModal from './PinPromptModal.vue';

/**
 * Forced unless a test says otherwise, which is the form without Cancel.
 */
function open(pin: StoredPin, forced = true) {
  i18n.addResourceBundle(
    'en',
    'translation',
    { MORE_ATTEMPTS: 'More Attempts', CANCEL: 'Cancel' },
    true,
    true,
  );
  const modal: ModalHandle<boolean> = { close: vi.fn(async () => undefined) };
  const wrapper = mount(PinPromptModal, {
    props: { pin, forced, modal },
    global: {
      plugins: [
        [IonicVue, { animated: false }],
        [I18NextVue, { i18next: i18n }],
      ],
    },
    attachTo: document.body,
  });
  return { wrapper, modal };
}

async function type(wrapper: ReturnType<typeof open>['wrapper'], code: string): Promise<void> {
  // Awaiting each click lets the pad update before the next digit.
  for (const key of code) await wrapper.find(`[data-key="${key}"]`).trigger('click');
}

// Also drops a queued answer that was not used, so a Touch ID pass cannot reach the next test.
afterEach(() => touchId.verify.mockReset());
// A test that fails half-way still takes its pad, and the pad's keyboard listener, with it.
enableAutoUnmount(afterEach);

describe('PIN prompt', () => {
  it('counts down from 3 and closes with false at the third wrong entry', async () => {
    const pin = await hashPin('2580');
    localStorage.setItem('vaved.user.pin', JSON.stringify(pin));
    const { wrapper, modal } = open(pin);
    expect(wrapper.find('[data-testid="pad-attempts"]').text()).toBe('3 More Attempts');
    expect(wrapper.find('[data-testid="pin-cancel"]').exists()).toBe(false);
    for (const [code, left] of [
      ['1111', '2'],
      ['2222', '1'],
    ] as const) {
      await type(wrapper, code);
      // Three attempts less one, then less two, leave 2 and 1. Waiting for the new count also
      // makes sure the check has finished before the next code is typed.
      await vi.waitFor(() =>
        expect(wrapper.find('[data-testid="pad-attempts"]').text()).toBe(`${left} More Attempts`),
      );
    }
    expect(modal.close).not.toHaveBeenCalled();
    await type(wrapper, '3333');
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(false));
    // Failing the prompt does not clear the count: it stays at 3 after the modal has closed.
    expect(Passcode.failures()).toBe(3);
    wrapper.unmount();
  });

  it('the right code closes with true; earlier wrong entries were counted against it', async () => {
    const pin = await hashPin('2580');
    localStorage.setItem('vaved.user.pin', JSON.stringify(pin));
    // Two wrong entries from before this prompt opened: 3 - 2 leaves one attempt, so opening the
    // prompt again does not give new ones.
    localStorage.setItem('vaved.user.pinFailures', '2');
    const { wrapper, modal } = open(pin, false);
    expect(wrapper.find('[data-testid="pad-attempts"]').text()).toBe('1 More Attempts');
    await type(wrapper, '2580');
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    // The right code sets the count back to zero, so the next prompt starts with all three
    // attempts.
    expect(Passcode.failures()).toBe(0);
    wrapper.unmount();
  });

  it('with Touch ID required, a passed check opens the app without the code', async () => {
    localStorage.setItem('vaved.user.requiresTouchID', 'true');
    touchId.verify.mockResolvedValueOnce(true);
    // This PIN is given in its clear form, without a hash. No key is clicked in this test, so the
    // close with true can come only from the Touch ID check.
    const { wrapper, modal } = open({ clear: '2580' });
    await flushPromises();
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    expect(touchId.verify).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('a passed Touch ID check clears the wrong entries made before it', async () => {
    const pin = await hashPin('2580');
    localStorage.setItem('vaved.user.pin', JSON.stringify(pin));
    localStorage.setItem('vaved.user.pinFailures', '2');
    localStorage.setItem('vaved.user.requiresTouchID', 'true');
    touchId.verify.mockResolvedValueOnce(true);
    const { wrapper, modal } = open(pin);
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    // The two stored failures are gone although no code was entered: a Touch ID pass resets the
    // count just as the right code does.
    expect(Passcode.failures()).toBe(0);
    wrapper.unmount();
  });

  it('a wrong entry that cannot be recorded closes the prompt with false at once', async () => {
    const pin = await hashPin('2580');
    localStorage.setItem('vaved.user.pin', JSON.stringify(pin));
    // Kept before the spy replaces it, so that writes of other keys still reach the real method.
    // It is called with the storage object as `this`, which the native method requires.
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      // Only the write of the failure count fails, as it would on a full storage.
      if (key === 'vaved.user.pinFailures') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const { wrapper, modal } = open(pin);
    await type(wrapper, '1111');
    // One wrong entry is enough here, not three: a limit on attempts cannot hold when the count
    // cannot be kept.
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(false));
    // The real `setItem` goes back before the reset, so that writes of the count work again from
    // here on.
    spy.mockRestore();
    Passcode.resetForTests();
    wrapper.unmount();
  });

  it('a failed Touch ID check leaves the pad to the user', async () => {
    localStorage.setItem('vaved.user.requiresTouchID', 'true');
    touchId.verify.mockResolvedValueOnce(false);
    const { wrapper, modal } = open({ clear: '2580' });
    await vi.waitFor(() => expect(touchId.verify).toHaveBeenCalled());
    // The call to `verify` alone is not enough: its false answer must have been handled too before
    // an untouched `close` proves anything.
    await flushPromises();
    expect(modal.close).not.toHaveBeenCalled();
    await type(wrapper, '2580');
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    wrapper.unmount();
  });

  it('takes digits and Backspace from a keyboard as taps: a wrong code counts, the right one opens', async () => {
    const pin = await hashPin('2580');
    localStorage.setItem('vaved.user.pin', JSON.stringify(pin));
    const { wrapper, modal } = open(pin, false);
    // The number of filled boxes is the number of digits entered so far.
    const filled = () => wrapper.findAll('.pad-box.filled').length;
    // Events bubble, so a listener further up than the target hears them too; `init` adds modifier
    // keys, and `target` sets where the key was pressed.
    const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

    // Only the last digit differs from 2580, so this is one complete wrong entry and 3 - 1 = 2
    // attempts remain.
    for (const key of '2589') press(key);
    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="pad-attempts"]').text()).toBe('2 More Attempts'),
    );
    expect(Passcode.failures()).toBe(1);
    expect(modal.close).not.toHaveBeenCalled();

    // Not the pad's: other keys, shortcuts, and typing in a text field.
    const field = document.createElement('input');
    document.body.append(field);
    press('x');
    // With Ctrl held, a digit is a shortcut and not an entry.
    press('1', { ctrlKey: true });
    press('1', {}, field);
    await flushPromises();
    // Zero also shows that the wrong code before was cleared from the boxes.
    expect(filled()).toBe(0);
    field.remove();

    // A slip corrected before the entry is complete; a complete entry is being checked and stays.
    for (const key of ['2', '5', '1', 'Backspace', '8']) press(key);
    await flushPromises();
    // 2, 5 and 1 fill three boxes, Backspace takes the 1 away and 8 fills the third again, leaving
    // 258.
    expect(filled()).toBe(3);
    // The fourth digit completes 2580 and starts the check by itself; there is no key to confirm
    // with.
    press('0');
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    expect(Passcode.failures()).toBe(0);
    wrapper.unmount();
  });

  it('leaves the keyboard alone once the pad is gone', async () => {
    const pin = await hashPin('2580');
    const { wrapper } = open(pin);
    wrapper.unmount();
    for (const key of '2580') {
      // The event is cancelable, so a listener left behind that claimed the key would show up in
      // `defaultPrevented`.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
  });
});
