import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/api/services/ApiError';
import { Store } from '@/ground/Store';
import { LS_KEYS } from '@/ground/keys';
import { i18n } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';
import type { ContactRecord } from './contactsApi';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));

vi.mock('@/api/services/API', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/services/API')>();
  return { ...real, API: { usersV2: api } };
});
vi.mock('@/popup/services/Popup', () => ({ Popup: { toast: vi.fn() } }));
vi.mock('@/user/services/User', () => ({ User: { email: 'ann@example.com' } }));
const dialogs = vi.hoisted(() => ({ select: vi.fn(), add: vi.fn(), assign: vi.fn() }));
vi.mock('@/contacts/screens/select/openSelectContacts', () => ({ openSelectContacts: dialogs.select }));
vi.mock('@/contacts/screens/add/openContactAdd', () => ({ openContactAdd: dialogs.add }));
vi.mock('@/contacts/screens/assign/openContactAssign', () => ({ openContactAssign: dialogs.assign }));

const RELAY = 'BPE-4CB76D00B00A1B2C';
const OTHER = 'BPE-4CB76D00B00D4E5F';
const BASE = '/user/ann@example.com';

function contact(id: number, overrides: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id,
    firstName: `First${id}`,
    lastName: `Last${id}`,
    name: `First${id} Last${id}`,
    phoneNumber: `+1555000000${id}`,
    email: '',
    country: 'US',
    baseStations: [],
    ...overrides,
  };
}

async function load() {
  vi.resetModules();
  // A fresh module graph has an empty screen registry: the shell fills it again.
  (await import('@/shell/provide')).provideAppParts();
  return (await import('./ContactsService')).ContactsService;
}

function stored(): ContactRecord[] {
  return Store.get(LS_KEYS.contacts) ?? [];
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.mocked(Popup.toast).mockResolvedValue(undefined);
  i18n.addResourceBundle('en', 'translation', { INVALID_NUMBER: 'Invalid phone number' });
});

describe('the contact list', () => {
  it('prunes what the reply lacks, keeps survivors in place, appends new ones, in the same list object', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1), contact(2), contact(3)]);
    const list = await service.refreshContacts();
    api.get.mockResolvedValueOnce([contact(4), contact(3, { lastName: 'Changed' }), contact(1)]);
    await service.refreshContacts();

    expect(service.contacts).toBe(list);
    expect(list.map((c) => c.id)).toEqual([1, 3, 4]);
    expect(list[1].lastName).toBe('Changed');
    expect(stored().map((c) => c.id)).toEqual([1, 3, 4]);
    expect(api.get).toHaveBeenCalledWith(`${BASE}/contact`);
  });

  it.each<[string, Partial<ContactRecord>, Partial<ContactRecord>]>([
    ['a reply without a name gets first, blank, last', { name: undefined }, { name: 'First1 Last1' }],
    ['a reply with a name keeps it', { name: 'Granny' }, { name: 'Granny' }],
    ['an empty hub list empties the stored one', { baseStations: [] }, { baseStations: [] }],
    [
      'a reply without a hub list keeps the stored one',
      { baseStations: undefined },
      { baseStations: [RELAY, OTHER] },
    ],
  ])('storing a record: %s', async (_name, reply, expected) => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1, { baseStations: [RELAY, OTHER] })]);
    await service.refreshContacts();
    const record: Record<string, unknown> = { ...contact(1), ...reply };
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    api.get.mockResolvedValueOnce(record);
    await expect(service.refreshContact(1)).resolves.toMatchObject(expected);
    expect(stored()[0]).toMatchObject(expected);
  });

  it('reads the local copy at creation and treats anything but a list as empty', async () => {
    Store.setUnchecked(LS_KEYS.contacts, [contact(7)]);
    expect((await load()).contacts.map((c) => c.id)).toEqual([7]);
    Store.setUnchecked(LS_KEYS.contacts, { 7: contact(7) });
    expect((await load()).contacts).toEqual([]);
  });

  it('keeps list and local copy when a refresh fails', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1)]);
    await service.refreshContacts();
    api.get.mockRejectedValueOnce(new ApiError(503, undefined));
    await expect(service.refreshContacts()).rejects.toMatchObject({ status: 503 });
    expect(service.contacts.map((c) => c.id)).toEqual([1]);
    expect(stored().map((c) => c.id)).toEqual([1]);
  });

  it.each<[string, unknown]>([
    ['an object', { 1: contact(1) }],
    ['nothing', null],
    ['a text', 'Service Unavailable'],
  ])('a list reply that is %s fails and leaves list and local copy as they were', async (_name, reply) => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1), contact(2)]);
    await service.refreshContacts();
    api.get.mockResolvedValueOnce(reply);
    await expect(service.refreshContacts()).rejects.toMatchObject({ name: 'UnexpectedReply' });
    expect(service.contacts.map((c) => c.id)).toEqual([1, 2]);
    expect(stored().map((c) => c.id)).toEqual([1, 2]);
  });

  it('empties the list at sign-out and drops a reply for the earlier account', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1)]);
    await service.refreshContacts();
    let answer!: (value: unknown) => void;
    api.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const late = service.refreshContacts();
    const { events } = await import('@/ground/events');
    events.emit('Auth.logout');
    answer([contact(2)]);
    await expect(late).rejects.toThrow();
    expect(service.contacts).toEqual([]);
  });

  it('getContact reads a route text id as an integer and gives an empty record for others', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(17)]);
    await service.refreshContacts();
    expect(service.getContact('17')).toMatchObject({ id: 17 });
    expect(service.getContact('abc')).toEqual({});
    expect(service.getContact(99)).toEqual({});
  });
});

describe('create, update and delete', () => {
  it('looks the number up, sends only the contact fields with the service form of it, stores the reply', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce({ phoneNumber: '+15551234567' });
    api.post.mockResolvedValueOnce({ ...contact(5), baseStations: undefined });
    const draft = { firstName: 'Ann', lastName: 'Lee', phoneNumber: '+1 5551234567', email: '', order: 3 };
    const created = await service.createContact({ ...draft, phoneNumber: '+15551234567' });

    expect(api.get).toHaveBeenCalledWith('/phone/+15551234567');
    expect(api.post).toHaveBeenCalledWith(`${BASE}/contact`, {
      firstName: 'Ann',
      lastName: 'Lee',
      phoneNumber: '+15551234567',
      email: '',
    });
    expect(created.baseStations).toEqual([]);
    expect(service.contacts).toContain(created);
    expect(stored()[0].id).toBe(5);
  });

  it.each<[string, unknown]>([
    ['an id that is no whole number', { ...contact(5), id: '5' }],
    ['no record at all', ''],
  ])(
    'a create answered with %s reads the list back and completes with the new contact',
    async (_n, reply) => {
      const service = await load();
      api.get.mockResolvedValueOnce([contact(1)]);
      await service.refreshContacts();
      api.get.mockResolvedValueOnce({ phoneNumber: '+15550000005' });
      api.post.mockResolvedValueOnce(reply);
      // A contact of the same name made elsewhere earlier is not taken for the new one.
      const twin = contact(1, { firstName: 'First5', lastName: 'Last5', phoneNumber: '+15550000005' });
      api.get.mockResolvedValueOnce([twin, { ...contact(5), baseStations: undefined }]);
      const draft = { firstName: 'First5', lastName: 'Last5', phoneNumber: '+15550000005', email: '' };
      const created = await service.createContact(draft);
      expect(created).toMatchObject({ id: 5, baseStations: [] });
      expect(service.contacts).toContain(created);
      expect(stored().map((c) => c.id)).toEqual([1, 5]);
    },
  );

  it('a create answered with no record fails when the new contact is not in the list read back', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce({ phoneNumber: '+15550000005' });
    api.post.mockResolvedValueOnce({ ok: true });
    api.get.mockResolvedValueOnce([contact(1)]);
    const draft = { firstName: 'First5', lastName: 'Last5', phoneNumber: '+15550000005' };
    await expect(service.createContact(draft)).rejects.toMatchObject({ name: 'UnexpectedReply' });
    expect(api.post).toHaveBeenCalledOnce();
  });

  it('a number the lookup refuses shows the toast, sends nothing and leaves the number as typed', async () => {
    const service = await load();
    api.get.mockRejectedValueOnce(new ApiError(400, { code: 'InvalidPhoneNumber' }));
    const draft = { firstName: 'Ann', lastName: 'Lee', phoneNumber: '+15550000000' };
    await expect(service.createContact(draft)).rejects.toBeUndefined();
    await expect(service.updateContact({ ...draft, id: 1 })).rejects.toBeUndefined();
    expect(Popup.toast).toHaveBeenCalledWith('Invalid phone number');
    expect(api.post).not.toHaveBeenCalled();
    expect(api.put).not.toHaveBeenCalled();
    expect(draft.phoneNumber).toBe('+15550000000');
  });

  it('update sends the country too and deletes by exact id', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1), contact(11)]);
    await service.refreshContacts();
    api.get.mockResolvedValueOnce({ phoneNumber: '+442071234567' });
    api.put.mockResolvedValueOnce(contact(1, { country: 'GB', phoneNumber: '+442071234567' }));
    await service.updateContact({ ...service.getContact(1), country: 'GB', phoneNumber: '+442071234567' });
    expect(api.put).toHaveBeenCalledWith(`${BASE}/contact/1`, expect.objectContaining({ country: 'GB' }));

    api.del.mockResolvedValueOnce({});
    await service.deleteContact(1);
    expect(service.contacts.map((c) => c.id)).toEqual([11]);
    expect(stored().map((c) => c.id)).toEqual([11]);
  });
});

describe('hub assignments, order and alert settings', () => {
  it('assign appends the hub once, unassign removes it, and hub lists follow', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1, { baseStations: [OTHER] }), contact(2)]);
    await service.refreshContacts();
    const [first] = service.contacts;
    api.put.mockResolvedValue([first]);
    api.del.mockResolvedValue([]);

    await service.associateContact(first, RELAY);
    await service.associateContact(first, RELAY);
    expect(api.put).toHaveBeenCalledWith(`${BASE}/bs/${RELAY}/contact/1`);
    expect(first.baseStations).toEqual([OTHER, RELAY]);
    expect(service.getContactsByRelay(RELAY).map((c) => c.id)).toEqual([1]);

    await service.disassociateContact(first, RELAY);
    expect(api.del).toHaveBeenCalledWith(`${BASE}/bs/${RELAY}/contact/1`);
    expect(first.baseStations).toEqual([OTHER]);
    expect(service.getContactsByRelay(RELAY)).toEqual([]);
    expect(stored()[0].baseStations).toEqual([OTHER]);
  });

  it('a failed assign leaves the hub list unchanged', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1)]);
    await service.refreshContacts();
    api.put.mockRejectedValueOnce(new ApiError(500, undefined));
    await expect(service.associateContact(service.contacts[0], RELAY)).rejects.toMatchObject({ status: 500 });
    expect(service.contacts[0].baseStations).toEqual([]);
  });

  it('order replies come back in alert order as the stored records; a new order is sent as ids', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(1), contact(2), contact(3)]);
    await service.refreshContacts();
    api.put.mockResolvedValueOnce([contact(3), contact(1), contact(2)]);
    const order = await service.updateOrder(RELAY, [3, 1, 2]);
    expect(api.put).toHaveBeenCalledWith(`${BASE}/bs/${RELAY}/contact`, [3, 1, 2]);
    expect(order.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(order[0]).toBe(service.contacts[2]);
    expect(service.contactsToIdArr(order)).toEqual([3, 1, 2]);
  });

  it('settings send only the two alert fields', async () => {
    const service = await load();
    api.put.mockResolvedValueOnce({ contactTxtParallel: false, contactIntervalMs: 120000 });
    await service.updateRelaySettings(RELAY, {
      contactTxtParallel: false,
      contactIntervalMs: 120000,
      name: 'Home',
    } as Parameters<typeof service.updateRelaySettings>[1]);
    expect(api.put).toHaveBeenCalledWith(`${BASE}/bs/${RELAY}`, {
      contactTxtParallel: false,
      contactIntervalMs: 120000,
    });
    api.put.mockResolvedValueOnce({});
    await service.updateRelaySettings(RELAY, { contactTxtParallel: true });
    expect(api.put).toHaveBeenLastCalledWith(`${BASE}/bs/${RELAY}`, { contactTxtParallel: true });
  });
});

describe('the dialogs', () => {
  it('a picker closed with nothing ticked gives an empty list', async () => {
    const service = await load();
    dialogs.select.mockResolvedValueOnce(undefined);
    await expect(service.selectContacts(RELAY)).resolves.toEqual([]);
  });

  it('asking for a new contact opens the add modal without assigning, then the picker again with the selection', async () => {
    const service = await load();
    const kept = [{ ...contact(1), name: 'First1 Last1' }];
    const picked = [{ ...contact(2), name: 'First2 Last2' }];
    dialogs.select
      .mockResolvedValueOnce({
        openSelect: true,
        skipAssign: true,
        selectOpts: { relayId: RELAY, selectedContacts: kept },
      })
      .mockResolvedValueOnce(picked);
    dialogs.add.mockResolvedValueOnce(contact(3));

    await expect(service.selectContacts(RELAY)).resolves.toBe(picked);
    expect(dialogs.add).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ skipAssign: true }));
    expect(dialogs.select.mock.calls).toEqual([
      [{ relayId: RELAY, selectedContacts: undefined }],
      [{ relayId: RELAY, selectedContacts: kept }],
    ]);
  });

  it('the assign dialog completes with the record as the assignments left it', async () => {
    const service = await load();
    api.get.mockResolvedValueOnce([contact(4)]);
    await service.refreshContacts();
    dialogs.assign.mockImplementationOnce(async () => {
      service.contacts[0].baseStations = [RELAY];
    });
    await expect(service.assignPopup(4)).resolves.toMatchObject({ id: 4, baseStations: [RELAY] });
  });
});
