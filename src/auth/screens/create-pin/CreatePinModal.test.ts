/*
 * Mounts the create-PIN modal with Ionic and i18next installed and drives it by clicking its digit
 * keys, while a fake modal handle records how it closes. One test walks through entering and
 * repeating a code up to the stored passcode, the other checks which parts the `touchId` and
 * `forced` props add or take away.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import { Passcode } from '@/auth/services/Passcode';
import type { ModalHandle } from '@/popup/services/Popup';
import CreatePinModal from './CreatePinModal.vue';

function open(props: { touchId?: boolean; forced?: boolean } = {}) {
  // The two `true` flags make i18next merge deeply and overwrite, so these texts win over ones
  // already loaded and the asserts can compare English words.
  i18n.addResourceBundle(
    'en',
    'translation',
    { CONFIRM_SECURITY_PIN: 'Confirm Passcode', PASSCODES_DO_NOT_MATCH: 'Passcodes did not match.' },
    true,
    true,
  );
  const modal: ModalHandle<boolean> = { close: vi.fn(async () => undefined) };
  const wrapper = mount(CreatePinModal, {
    props: { ...props, modal },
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
  // Each click is awaited, so the pad has re-rendered before the next digit goes in.
  for (const key of code) await wrapper.find(`[data-key="${key}"]`).trigger('click');
}

describe('create-PIN screen', () => {
  it('two different entries start over; two equal ones store the hash and close with true', async () => {
    const { wrapper, modal } = open();
    await type(wrapper, '4711');
    expect(wrapper.find('[data-testid="pad-confirm"]').text()).toBe('Confirm Passcode');
    await type(wrapper, '4712');
    // 4711 and 4712 differ, so the pad is back at its first entry, and the next two codes count as
    // a new pair.
    expect(wrapper.find('[data-testid="pad-mismatch"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="pad-confirm"]').exists()).toBe(false);
    await type(wrapper, '4712');
    await type(wrapper, '4712');
    await vi.waitFor(() => expect(modal.close).toHaveBeenCalledExactlyOnceWith(true));
    // Storage must not show the digits, yet the check below still has to accept them.
    expect(localStorage.getItem('vaved.user.pin')).not.toContain('4712');
    expect(await Passcode.check('4712')).toBe(true);
    wrapper.unmount();
  });

  it('the Touch ID form says why a passcode is needed; the forced form has no Cancel', () => {
    const touch = open({ touchId: true });
    expect(touch.wrapper.find('[data-testid="touch-id-needs-pin"]').exists()).toBe(true);
    expect(touch.wrapper.find('[data-testid="pin-cancel"]').exists()).toBe(true);
    touch.wrapper.unmount();
    const forced = open({ forced: true });
    expect(forced.wrapper.find('[data-testid="touch-id-needs-pin"]').exists()).toBe(false);
    expect(forced.wrapper.find('[data-testid="pin-cancel"]').exists()).toBe(false);
    forced.wrapper.unmount();
  });
});
