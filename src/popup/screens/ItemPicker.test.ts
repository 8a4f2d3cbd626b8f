/*
 * Mounts the item picker in the page with a spied modal handle, then taps its rows and reads the
 * answer from what `close` was called with. Each test goes through `open`, which supplies the
 * texts and Ionic, and unmounts at its end because the picker is attached to the shared document
 * body.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import ItemPicker from '@/popup/screens/ItemPicker.vue';
import type { ModalHandle } from '@/popup/services/Popup';

function open(items: string[]) {
  // The two flags merge these texts deeply into the bundle already loaded and overwrite equal
  // keys, so other translations stay.
  i18n.addResourceBundle('en', 'translation', { OTHER: 'Other', DONE: 'Done' }, true, true);
  // The picker has no other way out than this handle, so the spy sees the whole result.
  const modal: ModalHandle<string | false> = { close: vi.fn(async () => undefined) };
  const wrapper = mount(ItemPicker, {
    props: { title: 'Choose a country', items, modal },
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

describe('ItemPicker', () => {
  it('lists one row per item, then Other, under its title', () => {
    const { wrapper } = open(['Spain', 'Germany']);
    expect(wrapper.text()).toContain('Choose a country');
    expect(wrapper.findAll('[data-testid="picker-item"]').map((row) => row.text())).toEqual([
      'Spain',
      'Germany',
    ]);
    expect(wrapper.find('[data-testid="picker-other"]').text()).toBe('Other');
    wrapper.unmount();
  });

  it('closes at once with the tapped item', async () => {
    const { wrapper, modal } = open(['Spain', 'Germany']);
    await wrapper.findAll('[data-testid="picker-item"]')[1]!.trigger('click');
    expect(modal.close).toHaveBeenCalledExactlyOnceWith('Germany');
    wrapper.unmount();
  });

  // Other must answer false and Done undefined. `Popup.selectFromArray` gives its caller false for
  // both, but the picker itself keeps them apart.
  it.each([
    ['picker-other', false],
    ['picker-done', undefined],
  ])('%s closes with %s', async (testId, expected) => {
    const { wrapper, modal } = open(['Spain']);
    await wrapper.find(`[data-testid="${testId}"]`).trigger('click');
    expect(modal.close).toHaveBeenCalledExactlyOnceWith(expected);
    wrapper.unmount();
  });

  // With no items the list part is empty, yet Other has to remain, or the user could not say that
  // nothing fits.
  it('shows only Other for an empty list', () => {
    const { wrapper } = open([]);
    expect(wrapper.findAll('[data-testid="picker-item"]')).toHaveLength(0);
    expect(wrapper.find('[data-testid="picker-other"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
