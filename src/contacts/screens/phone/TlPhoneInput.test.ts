/*
 * Mounts the real phone field and checks what it shows and what it writes back around a number
 * lookup. The country list, the lookup service and the toast are replaced, and each test chooses
 * the lookup's answer. Texts come from the real translations, so they are compared as the user
 * reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import { Utils } from '@/utils/services/Utils';
import { Popup } from '@/popup/services/Popup';
import TlPhoneInput from './TlPhoneInput.vue';

// Calling codes are plain numbers here; the field puts the plus sign in front, as in +44.
vi.mock('@/locations/services/LocationsListService', () => ({
  LocationsListService: {
    checkHasData: async () => undefined,
    countries: [
      { countryCode: 'US', countryName: 'United States', callingCode: 1 },
      { countryCode: 'GB', countryName: 'United Kingdom', callingCode: 44 },
    ],
  },
}));
vi.mock('@/utils/services/Utils', () => ({ Utils: { lookUpPhoneNumber: vi.fn() } }));
vi.mock('@/popup/services/Popup', () => ({ Popup: { toast: vi.fn(async () => undefined) } }));

function mountInput(props: Record<string, unknown>) {
  return mount(TlPhoneInput, {
    props,
    attachTo: document.body,
    global: {
      plugins: [
        [IonicVue, { animated: false }],
        [I18NextVue, { i18next: i18n }],
      ],
    },
  });
}

// The fields are attached to the document's body, so what one test mounted has to go before the
// next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('tlPhoneInput', () => {
  it('fills from the handed-in number, writes back US and the confirmed number, and shows valid', async () => {
    vi.mocked(Utils.lookUpPhoneNumber).mockResolvedValue({ phoneNumber: '+15551234567' });
    const w = mountInput({
      tlPhone: '+15551234567',
      tlCountry: '',
      tlValidClass: 'input-valid',
      tlInvalidClass: 'input-invalid',
    });
    // Polled because the lookup answers later. The last value counts, as the field may write
    // others before the number is confirmed.
    await vi.waitFor(() => expect(w.emitted('update:tlPhone')?.at(-1)).toEqual(['+15551234567']));
    // An empty country handed in becomes US, whose code 1 is shown as +1 below.
    expect(w.emitted('update:tlCountry')?.[0]).toEqual(['US']);
    expect(Utils.lookUpPhoneNumber).toHaveBeenCalledExactlyOnceWith('+15551234567');
    expect(w.find('[data-testid="calling-code"]').text()).toBe('+1');
    expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('input-valid');
    expect(w.emitted('update:tlIsInvalid')?.at(-1)).toEqual([false]);
  });

  it('a new address-book number is checked with the current country', async () => {
    vi.mocked(Utils.lookUpPhoneNumber).mockResolvedValue({ phoneNumber: '+445551234567' });
    const w = mountInput({ tlPhone: '', tlCountry: 'GB' });
    await vi.waitFor(() => expect(w.find('[data-testid="calling-code"]').text()).toBe('+44'));
    // No class names are handed in, so the field's own `valid` and `invalid` are used; an empty
    // number shows as invalid.
    expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('invalid');
    await w.setProps({ tlNewPhone: '5551234567' });
    // The new number comes without a country code, so GB's is put in front: + and 44 and
    // 5551234567.
    await vi.waitFor(() => expect(Utils.lookUpPhoneNumber).toHaveBeenCalledWith('+445551234567'));
    await vi.waitFor(() => expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('valid'));
  });

  it('a number the service refuses says so next to the field, with the service reason, and toasts', async () => {
    // A refusal is a normal answer with `refused` in place of `phoneNumber`, not a rejected
    // promise.
    vi.mocked(Utils.lookUpPhoneNumber).mockResolvedValue({ refused: 'InvalidPhoneNumber' });
    const w = mountInput({ tlPhone: '+112345', tlCountry: 'US', inputId: 'contact-phone' });
    const problem = () => w.find('[data-testid="phone-problem"]');
    await vi.waitFor(() => expect(problem().exists()).toBe(true));
    expect(problem().text()).toBe('Not a valid number (InvalidPhoneNumber)');
    // Built from `inputId`, so the message's id follows the input it belongs to.
    expect(problem().attributes('id')).toBe('contact-phone-problem');
    expect(Popup.toast).toHaveBeenCalledWith('Invalid phone number');
    // The contact form takes `false` as no confirmed number and, once the user has changed the
    // field, will not submit it.
    expect(w.emitted('update:tlPhone')?.at(-1)).toEqual([false]);
  });
});
