/*
 * Mounts the pop-up frame around a small embedded form and checks the two ways a result reaches
 * the modal handle: from a tapped button's handler, and from the embedded screen through the
 * `close` function it is given. The handle is a spy, so nothing really closes and a button can be
 * tapped again within one test.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import PopupFrame from '@/popup/screens/PopupFrame.vue';
import type { ModalHandle, PopupButton, PopupClose } from '@/popup/services/Popup';

/** An embedded form: shows the value it was given and can close the pop-up with a result. */
const Embedded = defineComponent({
  name: 'EmbeddedForm',
  props: { email: { type: String, required: true }, close: { type: Function, required: true } },
  // `open` passes just `email` in `values`, so the required `close` prop has to be added by the
  // frame itself.
  setup(props) {
    return () =>
      h('div', [
        h('span', { class: 'shown' }, props.email),
        h('button', { class: 'save', onClick: () => (props.close as PopupClose)('saved') }, 'Save'),
      ]);
  },
});

function open(buttons: PopupButton[]) {
  const modal: ModalHandle<unknown> = { close: vi.fn(async () => undefined) };
  const wrapper = mount(PopupFrame, {
    props: { title: 'Change Password', body: Embedded, values: { email: 'a@b.c' }, buttons, modal },
    global: { plugins: [[IonicVue, { animated: false }]] },
    attachTo: document.body,
  });
  return { wrapper, modal };
}

describe('PopupFrame', () => {
  it('shows the title, the embedded screen with its values, and the visible buttons', () => {
    // The second button is of type hidden and must leave no element behind, so the list of texts
    // read below is just Cancel.
    const { wrapper } = open([
      { text: 'Cancel', type: 'button-assertive' },
      { text: 'Secret', type: 'hidden' },
    ]);
    expect(wrapper.find('.popup-title').text()).toBe('Change Password');
    expect(wrapper.find('.shown').text()).toBe('a@b.c');
    expect(wrapper.findAll('[data-testid="popup-button"]').map((b) => b.text())).toEqual(['Cancel']);
    wrapper.unmount();
  });

  it('closes with the tapped button result, unless the handler cancels the tap', async () => {
    // The handler returns 42 on both taps. The first also calls `preventDefault`, so its 42 is
    // dropped and `close` is not called; the second goes through and closes with 42.
    let first = true;
    const { wrapper, modal } = open([
      {
        text: 'OK',
        onTap: (event) => {
          if (first) event.preventDefault();
          first = false;
          return 42;
        },
      },
    ]);
    const button = wrapper.find('[data-testid="popup-button"]');
    await button.trigger('click');
    expect(modal.close).not.toHaveBeenCalled();
    await button.trigger('click');
    expect(modal.close).toHaveBeenCalledExactlyOnceWith(42);
    wrapper.unmount();
  });

  it('lets the embedded screen close it with a result', async () => {
    const { wrapper, modal } = open([{ text: 'Cancel' }]);
    await wrapper.find('.save').trigger('click');
    expect(modal.close).toHaveBeenCalledExactlyOnceWith('saved');
    wrapper.unmount();
  });
});
