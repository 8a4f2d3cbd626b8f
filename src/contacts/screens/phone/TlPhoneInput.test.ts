/*
 * Mounts the phone widget in the document body with Ionic and i18next installed, then checks what
 * it shows and what it emits to its parent. The countries table and the number lookup are mocked,
 * so each test sets the lookup's answer before mounting. Real timers run here, so results are
 * polled for with `vi.waitFor` instead of being read straight after mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/language/services/i18n';
import { Utils } from '@/utils/services/Utils';
import TlPhoneInput from './TlPhoneInput.vue';

// Vitest hoists this call above the imports, so the widget loads with the mock, and the two table
// rows have to be written inside the factory.
vi.mock('@/locations/services/LocationsListService', () => ({
  LocationsListService: {
    checkHasData: async () => undefined,
    countries: [
      { countryCode: 'US', countryName: 'United States', callingCode: 1 },
      { countryCode: 'GB', countryName: 'United Kingdom', callingCode: 44 },
    ],
  },
}));
vi.mock('@/utils/services/Utils', () => ({ Utils: { validatePhoneNumber: vi.fn() } }));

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

afterEach(() => {
  // The widget is attached to the body, so its markup would otherwise still be there for the next
  // test.
  document.body.replaceChildren();
});

describe('tlPhoneInput', () => {
  it('fills from the handed-in number, writes back US and the confirmed number, and shows valid', async () => {
    vi.mocked(Utils.validatePhoneNumber).mockResolvedValue('+15551234567');
    const w = mountInput({
      tlPhone: '+15551234567',
      tlCountry: '',
      tlValidClass: 'input-valid',
      tlInvalidClass: 'input-invalid',
    });
    await vi.waitFor(() => expect(w.emitted('update:tlPhone')?.at(-1)).toEqual(['+15551234567']));
    expect(w.emitted('update:tlCountry')?.[0]).toEqual(['US']);
    expect(Utils.validatePhoneNumber).toHaveBeenCalledExactlyOnceWith('+15551234567');
    expect(w.find('[data-testid="calling-code"]').text()).toBe('+1');
    expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('input-valid');
    expect(w.emitted('update:tlIsInvalid')?.at(-1)).toEqual([false]);
  });

  it('a new address-book number is checked with the current country', async () => {
    vi.mocked(Utils.validatePhoneNumber).mockResolvedValue('+445551234567');
    const w = mountInput({ tlPhone: '', tlCountry: 'GB' });
    await vi.waitFor(() => expect(w.find('[data-testid="calling-code"]').text()).toBe('+44'));
    expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('invalid');
    await w.setProps({ tlNewPhone: '5551234567' });
    await vi.waitFor(() => expect(Utils.validatePhoneNumber).toHaveBeenCalledWith('+445551234567'));
    // `classes()` gives an array and `toContain` compares whole entries, so `invalid` cannot pass
    // for `valid`.
    await vi.waitFor(() => expect(w.find('[data-testid="tl-phone-input"]').classes()).toContain('valid'));
  });
});
