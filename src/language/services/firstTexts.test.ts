/*
 * Checks the texts shown before the translation engine is ready, and the moment the engine takes
 * over. The first part calls `firstText` on a small table; the second mounts a real Vue app, whose
 * `$t` starts on a private table and is then switched to the engine without mounting again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { i18n, translationsReady } from '@/ground/i18n';
import { firstText, installFirstTexts } from './firstTexts';
import { bindTranslations, whenTranslations } from './translations';

describe('first texts', () => {
  const table = {
    SIGN_IN: 'Sign In',
    HELP: 'Call {{supportPhone}}',
    NESTED: 'See $t(SIGN_IN)',
    COUNT: 3,
  };

  // COUNT and "constructor" both find a value, a number and an inherited function, yet neither is
  // a string, so the key is shown.
  it.each([
    ['a plain value is shown as it is', 'SIGN_IN', 'Sign In'],
    ['a value asking for values waits for the engine', 'HELP', ''],
    ['a value asking for another text waits for the engine', 'NESTED', ''],
    ['a key the table lacks shows as itself', 'MISSING', 'MISSING'],
    ['a value that is no text shows the key', 'COUNT', 'COUNT'],
    ['a name every object inherits is no text', 'constructor', 'constructor'],
  ])('%s', (_case, key, shown) => {
    expect(firstText(table, key)).toBe(shown);
  });
});

describe('handing the first screen over to the translation engine', () => {
  afterEach(async () => {
    // The engine instance is shared, so the Spanish set by the case is undone here.
    await i18n.changeLanguage('en');
    document.body.replaceChildren();
  });

  it('draws the shown texts again through the engine, which then follows a language change', async () => {
    const Screen = defineComponent({
      render() {
        return h('p', this.$t('SIGN_IN'));
      },
    });
    const app = createApp(Screen);
    // A table of its own, so the screen shows which source drew the text.
    bindTranslations(app, installFirstTexts(app, { SIGN_IN: 'first text' }));
    const root = document.createElement('div');
    document.body.append(root);
    app.mount(root);
    // Read right after mounting, before anything is awaited, so the text still comes from the
    // private table.
    expect(root.textContent).toBe('first text');

    await translationsReady;
    await whenTranslations();
    // Vue redraws in a later tick, so the new text can be read only after this.
    await nextTick();
    expect(root.textContent).toBe('Sign In');

    await i18n.changeLanguage('es');
    await nextTick();
    await nextTick();
    expect(root.textContent).toBe('Iniciar sesión');
    app.unmount();
  });
});
