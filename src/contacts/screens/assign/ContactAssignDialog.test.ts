/*
 * Checks that the assign dialog ignores an answer that comes too late. The real dialog is mounted
 * over a fake contact service and two fake hubs, and the test decides when each hub's contact
 * order arrives. Hub A is opened and left before its answer, hub B is opened and answered, and
 * only then does hub A's answer come in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import type { Contact } from '@/contacts/services/ContactsService';

const HUB_A = 'BPE-4CB76D00B00AAAAA';
const HUB_B = 'BPE-4CB76D00B00BBBBB';

const person = (id: number, name: string): Contact => ({ id, name, baseStations: [] });
const MARY = person(1, 'Mary Major');

/**
 * Hoisted along with the mock calls: the factory below returns `service` itself, so it has to
 * exist by the time that factory runs.
 */
const service = vi.hoisted(() => ({
  getContact: vi.fn(),
  associateContact: vi.fn(async () => []),
  disassociateContact: vi.fn(async () => []),
  refreshRelayContactOrder: vi.fn(),
  updateOrder: vi.fn(async () => []),
  contactsToIdArr: (list: { id: number }[]) => list.map((c) => c.id),
}));

vi.mock('@/contacts/services/ContactsService', () => ({ ContactsService: service }));
vi.mock('@/cores/services/Cores', () => ({
  useRelays: () =>
    computed(() => [
      { id: HUB_A, name: 'Home', displayId: 'AAAAA' },
      { id: HUB_B, name: 'Cabin', displayId: 'BBBBB' },
    ]),
}));
vi.mock('@/platform/Analytics', () => ({ Analytics: { trackView: vi.fn() } }));

const { default: ContactAssignDialog } = await import('./ContactAssignDialog.vue');

afterEach(() => document.body.replaceChildren());

describe('the assign dialog', () => {
  it("drops the order of a hub left with Back while it loaded: the next hub's page shows its own", async () => {
    service.getContact.mockReturnValue(MARY);
    let answerA!: (list: Contact[]) => void;
    // Hub A's request stays open until `answerA` is called; hub B's is answered at once with
    // contacts 3 and 1. The resolver is only set by this call, so hub A has to be opened before
    // `answerA` can be used.
    service.refreshRelayContactOrder.mockImplementation((relayId: string) =>
      relayId === HUB_A
        ? new Promise<Contact[]>((resolve) => (answerA = resolve))
        : Promise.resolve([person(3, 'Bea Cabin'), MARY]),
    );
    const w = mount(ContactAssignDialog, {
      props: { contactId: 1, modal: { close: vi.fn() } } as never,
      attachTo: document.body,
      global: {
        plugins: [
          [IonicVue, { animated: false }],
          [I18NextVue, { i18next: i18n }],
        ],
      },
    });
    await flushPromises();
    await w.find(`[data-relay-id="${HUB_A}"]`).trigger('click');
    await flushPromises();
    await w.find('[data-testid="assign-back"]').trigger('click');
    await w.find(`[data-relay-id="${HUB_B}"]`).trigger('click');
    await flushPromises();
    // The late answer, contacts 2 and 1, lands while hub B's page is showing. The flush after it
    // gives a mistaken update time to reach the page.
    answerA([person(2, 'Al Home'), MARY]);
    await flushPromises();

    expect(w.find('[data-testid="assign-title"]').text()).toBe('Cabin Order');
    // Mary is in both lists, so the other contact tells them apart: had the late answer been
    // taken, the rows would read 2, 1.
    const rows = w.findAll('[data-testid="assign-order"] [data-contact-id]');
    expect(rows.map((row) => row.attributes('data-contact-id'))).toEqual(['3', '1']);
  });
});
