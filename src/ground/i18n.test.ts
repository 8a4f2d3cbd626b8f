/*
 * Exercises text lookups and language switching on the app's one shared i18n instance, with the
 * table loader replaced by a mock. Lookups run against the English table; the language tests go
 * through setDeviceLanguage, which reduces a tag to its code and has i18next fetch the table if
 * needed. Language and added texts outlive a test, so the clean-up returns to English each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import I18NextVue from 'i18next-vue';
import { CONFIG } from '@/ground/config';
import { ENVService } from '@/ground/ENVService';
import { i18n, languageCodeOf, setDeviceLanguage, t, tText } from './i18n';

/**
 * vi.mock is moved above the imports, so the function its factory uses must be created by
 * vi.hoisted to exist by then.
 */
const { load } = vi.hoisted(() => ({ load: vi.fn() }));
vi.mock('@/language/services/LangLoader', () => ({ LangLoader: { load } }));

afterEach(async () => {
  await i18n.changeLanguage('en');
  localStorage.clear();
});

describe('lookups', () => {
  it('puts a parameter in place', () => {
    expect(t('SENSOR_BATTERIES_LOW', { name: 'Front Door' })).toBe(
      'Batteries are low for Vaved Cam Front Door',
    );
  });

  // i18next fills only {{name}} placeholders, so %d and %s survive for the caller to replace.
  it('leaves markup and the caller’s own placeholders as they are', () => {
    expect(t('FW_UPGRADE_EXPL')).toContain('up to %d minutes');
    expect(t('FW_UPDATE_TIMEOUT').replace('%s', 'Kitchen')).toBe(
      'Your Vaved Hub (Kitchen) is taking longer than normal to update. Either continue to wait or contact support.',
    );
  });

  // Escaping is one pass over the value: '<' becomes '&lt;' and the new '&' is not escaped again.
  // tText turns escaping off for its own call only.
  it('escapes values put into a text, keeping the table’s own markup; plain-text lookups keep them', () => {
    const name = '<img src="//beacon.example/x">Hall & "Co"';
    expect(t('SENSOR_BATTERIES_LOW', { name })).toBe(
      'Batteries are low for Vaved Cam &lt;img src=&quot;//beacon.example/x&quot;&gt;Hall &amp; &quot;Co&quot;',
    );
    expect(tText('SENSOR_BATTERIES_LOW', { name })).toBe(`Batteries are low for Vaved Cam ${name}`);
    expect(t('RELAY_STATION_TROUBLESHOOTING_5')).toContain('<a href="tel:');
  });

  it('shows a key that no table has as the key itself', () => {
    expect(t('NO_SUCH_KEY_ANYWHERE')).toBe('NO_SUCH_KEY_ANYWHERE');
  });

  it('keeps a deliberately empty title empty', () => {
    expect(t('TOUR_SIDE_PANEL')).toBe('');
  });

  it('fills the support number and the current support site into help texts', () => {
    expect(t('RELAY_STATION_TROUBLESHOOTING_5')).toContain(`href="tel:${CONFIG.supportPhone}"`);
    // Set after i18n was initialised, yet the next lookup sees it, because the default variable is
    // a getter.
    ENVService.supportLink = 'https://help.example';
    expect(t('RELAY_STATION_TROUBLESHOOTING_6')).toContain(
      '<a href="https://help.example">https://help.example</a>',
    );
  });
});

describe('device language', () => {
  // The part before the first dash must be two to eight letters once lower-cased; '../x' fails
  // that and never becomes a table name.
  it.each([
    ['es-MX', 'es'],
    ['de', 'de'],
    ['EN-gb', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['', 'en'],
    ['../x', 'en'],
  ])('%j is served by %j', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });

  it.each([
    ['es-ES', 'Iniciar sesión'],
    ['de-AT', 'Anmelden'],
    ['en-US', 'Sign In'],
  ])('a %s phone reads the built-in table without the loader', async (tag, signIn) => {
    await setDeviceLanguage(tag);
    expect(t('SIGN_IN')).toBe(signIn);
    expect(t('SENSOR_BATTERIES_LOW', { name: 'X' })).toContain('X');
    // No line here resets the mock's calls, so a test using the loader placed above this one could
    // make it fail.
    expect(load).not.toHaveBeenCalled();
  });

  // The key is added to the English table alone. The page's lang still becomes 'es', since it
  // follows the active language and not the table that answered.
  it('falls back to English for a key the active table lacks', async () => {
    i18n.addResource('en', 'translation', 'ONLY_IN_ENGLISH', 'English only');
    await setDeviceLanguage('es-CO');
    expect(t('ONLY_IN_ENGLISH')).toBe('English only');
    expect(document.documentElement.lang).toBe('es');
  });

  it('loads any other language through the loader, English filling the gaps', async () => {
    load.mockResolvedValueOnce({ SIGN_IN: 'Connexion' });

    await expect(setDeviceLanguage('fr-BE')).resolves.toBe('fr');

    expect(load).toHaveBeenCalledWith('fr');
    expect(t('SIGN_IN')).toBe('Connexion');
    expect(t('SIGN_OUT')).toBe('Sign Out');
  });

  // The backend passes false along with the error, which tells i18next not to retry, so one mocked
  // rejection is enough. SIGN_IN is then found in the fallback table.
  it('stays usable in English when the loader breaks its promise', async () => {
    load.mockRejectedValueOnce(new Error('boom'));

    await setDeviceLanguage('ko-KR');

    expect(t('SIGN_IN')).toBe('Sign In');
  });

  it('re-renders shown texts when the language changes', async () => {
    const wrapper = mount(defineComponent({ template: '<p>{{ $t("SIGN_OUT") }}</p>' }), {
      global: { plugins: [[I18NextVue, { i18next: i18n }]] },
    });
    expect(wrapper.text()).toBe('Sign Out');

    await setDeviceLanguage('de-CH');
    // Vue batches its updates, so the new text reaches the element only on the next tick.
    await nextTick();

    expect(wrapper.text()).toBe('Abmelden');
    wrapper.unmount();
  });
});
