/*
 * Mounts four modals from different parts of the app and holds them to the same contract: show a
 * title, and have the close or cancel button call the modal handle once with no result. A table
 * supplies each screen with its props, expected title, button selector and button label. A second
 * test covers the text that depends on the props given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/language/services/i18n';
import type { ModalHandle } from '@/popup/services/Popup';
import PinPromptModal from '@/auth/screens/pin-prompt/PinPromptModal.vue';
import CreatePinModal from '@/auth/screens/create-pin/CreatePinModal.vue';
import CoreRegisterModal from '@/cores/screens/register/CoreRegisterModal.vue';
import GuardRegisterModal from '@/guards/screens/register/GuardRegisterModal.vue';

// Added while the module loads, before any test mounts a screen, so the titles and labels compared
// below are translated texts and not keys.
i18n.addResourceBundle('en', 'translation', {
  CLOSE: 'Close',
  CANCEL: 'Cancel',
  ADD_CORE: 'Add Hub',
  ADD_GUARD: 'Add Vaved Cam',
  TOUCHID_SECURITY_PIN: 'Touch ID needs a passcode too',
});

describe('stand-in modals', () => {
  it.each<[string, Component, Record<string, unknown>, string, string, string]>([
    ['PIN prompt', PinPromptModal, {}, 'PIN prompt', '#pin-prompt-close', 'Close'],
    ['create PIN', CreatePinModal, { touchId: true }, 'Create PIN', '#create-pin-close', 'Close'],
    ['hub registration', CoreRegisterModal, {}, 'Add Hub', '[data-test="core-register-cancel"]', 'Cancel'],
    [
      'cam registration',
      GuardRegisterModal,
      { coreID: 'BPE-4CB76D00B00ABCDE' },
      'Add Vaved Cam',
      '[data-test="guard-register-cancel"]',
      'Cancel',
    ],
  ])(
    '%s shows its title and closes through its handle without a result',
    async (_n, screen, params, title, close, label) => {
      // Typed with `never` because these screens have no result to hand back; a fresh spy per row
      // keeps the call count at one.
      const modal: ModalHandle<never> = { close: vi.fn(async () => undefined) };
      const wrapper = mount(screen, {
        props: { ...params, modal },
        global: {
          plugins: [
            [IonicVue, { animated: false }],
            [I18NextVue, { i18next: i18n }],
          ],
        },
        attachTo: document.body,
      });
      expect(wrapper.find('ion-title').text()).toBe(title);
      const button = wrapper.find(close);
      expect(button.text()).toBe(label);
      await button.trigger('click');
      // The empty argument list is part of the check: a button bound straight to `close` would
      // pass it the click event, and the caller would take that for a result.
      expect(modal.close).toHaveBeenCalledExactlyOnceWith();
      wrapper.unmount();
    },
  );

  // Props decide what is shown here, so the same screen is mounted with and without `touchId`.
  it('keeps what each screen says about itself', () => {
    const mountWith = (screen: Component, params: Record<string, unknown>) =>
      mount(screen, {
        props: { ...params, modal: { close: vi.fn(async () => undefined) } },
        global: {
          plugins: [
            [IonicVue, { animated: false }],
            [I18NextVue, { i18next: i18n }],
          ],
        },
      });
    expect(mountWith(CreatePinModal, { touchId: true }).find('ion-content').text()).toContain(
      'Touch ID needs a passcode too',
    );
    // Looks for the short "Touch ID" and not the full sentence, so that any mention of it without
    // the prop fails.
    expect(mountWith(CreatePinModal, {}).find('ion-content').text()).not.toContain('Touch ID');
    expect(
      mountWith(GuardRegisterModal, { coreID: 'BPE-4CB76D00B00ABCDE' })
        .find('[data-test="guard-register-hub"]')
        .text(),
    ).toBe('BPE-4CB76D00B00ABCDE');
  });
});
