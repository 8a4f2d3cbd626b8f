/*
 * Checks that the add-contact modal hands its opener the record the form saved. The real modal is
 * mounted, while its contact service, analytics, leave guard and form are replaced. A click on the
 * fake form's button emits `save`, and the `close` spy shows what the modal passes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import type { Contact } from '@/contacts/services/ContactsService';

const CREATED: Contact = {
  id: 12,
  firstName: 'Mary',
  lastName: 'Major',
  name: 'Mary Major',
  phoneNumber: '+15559876543',
  baseStations: [],
};

// A lookup by another id than 12 gives an empty record, so a modal that read the contact back by
// an id not yet updated would close with {} and fail the test.
vi.mock('@/contacts/services/ContactsService', () => ({
  ContactsService: { getContact: (id: number) => (id === CREATED.id ? CREATED : {}) },
}));
vi.mock('@/platform/Analytics', () => ({ Analytics: { trackView: vi.fn() } }));
vi.mock('@/contacts/screens/useLeaveGuard', () => ({ confirmDiscard: vi.fn(async () => true) }));

// The form as the modal sees it: on a create it hands over the stored record, as the real one does,
// before the id it writes back has reached the modal.
vi.mock('@/contacts/screens/form/ContactForm.vue', () => ({
  default: defineComponent({
    props: { contactId: { type: Number, required: true } },
    emits: ['save', 'cancel', 'update:contactId'],
    setup(_props, { emit, expose }) {
      expose({ hasUnsaved: () => false });
      return () => h('button', { 'data-testid': 'fake-create', onClick: () => emit('save', CREATED) });
    },
  }),
}));

/**
 * The mock factories run when this import pulls their modules in; by now the constants and Vue
 * helpers they use are set.
 */
const { default: ContactAddModal } = await import('./ContactAddModal.vue');

afterEach(() => document.body.replaceChildren());

describe('the add-contact modal', () => {
  it('closes with the stored record of the contact just created', async () => {
    const close = vi.fn(async () => true);
    const w = mount(ContactAddModal, {
      props: { modal: { close } } as never,
      attachTo: document.body,
      global: {
        plugins: [
          [IonicVue, { animated: false }],
          [I18NextVue, { i18next: i18n }],
        ],
      },
    });
    await flushPromises();
    await w.find('[data-testid="fake-create"]').trigger('click');
    expect(close).toHaveBeenCalledExactlyOnceWith(CREATED);
  });
});
