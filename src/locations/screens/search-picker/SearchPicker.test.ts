/*
 * Mounts the search picker inside a stand-alone ion-modal element and checks which rows it draws
 * before and after the sheet reports that it is in place. The tests play the sheet's part
 * themselves by dispatching ionModalDidPresent, so the state before that event can be examined for
 * as long as needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import type { ModalHandle } from '@/popup/services/Popup';
import SearchPicker from './SearchPicker.vue';
import type { SearchPickerItem } from './params';

/**
 * 250 items are well beyond the 40 drawn at first, so a partial list and a full one cannot be
 * confused.
 */
const ITEMS: SearchPickerItem[] = Array.from({ length: 250 }, (_, i) => ({
  value: `c${i}`,
  label: `Country ${i}`,
}));

/** Mounts the picker inside a sheet that has not finished coming in yet. */
function open(selected?: string) {
  const sheet = document.createElement('ion-modal');
  document.body.append(sheet);
  const modal: ModalHandle<string> = { close: vi.fn(async () => undefined) };
  const wrapper = mount(SearchPicker, {
    props: { title: 'Country', items: ITEMS, selected, modal },
    global: {
      plugins: [
        [IonicVue, { animated: false }],
        [I18NextVue, { i18next: i18n }],
      ],
    },
    attachTo: sheet,
  });
  // A function rather than a list, because the rows must be read afresh after each redraw.
  const rows = () => wrapper.findAll('[data-testid="search-picker-item"]').map((row) => row.text());
  return { wrapper, sheet, rows };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('SearchPicker', () => {
  it('draws the first screenful while the sheet comes in, and every row once it is in place', async () => {
    // Fake timers have to be in place before mounting, so that timers started by the mount are
    // held too.
    vi.useFakeTimers();
    const { wrapper, sheet, rows } = open();
    expect(rows()).toHaveLength(40);
    expect(rows()[0]).toBe('Country 0');
    // Letting the timers run out without the event shows that time alone does not bring the
    // remaining rows.
    await vi.runAllTimersAsync();
    expect(rows()).toHaveLength(40);

    sheet.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    await vi.runAllTimersAsync();
    expect(rows()).toHaveLength(250);
    expect(rows()[249]).toBe('Country 249');
    wrapper.unmount();
  });

  it('draws the current choice at once, however far down the list it is, and opens at it', () => {
    const scrolled = vi.fn();
    // jsdom lays nothing out, so it has no scrolling of its own.
    Element.prototype.scrollIntoView = scrolled;
    const { wrapper, rows } = open('c180');
    expect(rows()).toContain('Country 180');
    expect(wrapper.find('[aria-current="true"]').text()).toBe('Country 180');
    // contexts holds the "this" of each call, here the element that was scrolled to.
    expect(scrolled.mock.contexts[0]).toBe(wrapper.find('[aria-current="true"]').element);
    wrapper.unmount();
  });

  it('shows every match of a search at once, before the sheet is in place', async () => {
    const { wrapper, rows } = open();
    await wrapper.find('[data-testid="search-picker-query"]').trigger('ionInput', { detail: { value: '9' } });
    const matches = ITEMS.filter((item) => item.label.includes('9')).map((item) => item.label);
    // The labels with a 9 number 19 below 100, 19 from 100 to 199 and 5 from 200 to 249, 43 in
    // all, so a limit of 40 would cut the result short.
    expect(matches.length).toBeGreaterThan(40);
    expect(rows()).toEqual(matches);
    wrapper.unmount();
  });
});
