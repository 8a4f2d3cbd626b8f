import { reactive } from 'vue';
import { events } from '@/ground/events';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { copyRecord, isPlainRecord, mergeInPlace } from '@/ground/records';
import { User } from '@/user/services/User';
import { Utils } from '@/utils/services/Utils';
import type { ContactAddParams, ContactAddResult } from '@/contacts/screens/add/params';
import { isCreateRequest } from '@/contacts/screens/select/params';
import {
  contactsApi,
  type ContactBody,
  type ContactRecord,
  type RelayAlertSettings,
  type RelayAlertSettingsBody,
} from './contactsApi';

declare module '@/ground/storedValues' {
  interface StoredValues {
    contacts: Contact[];
  }
}

export type { ContactRecord, RelayAlertSettings } from './contactsApi';

/** A stored contact, with the two fields only screens set. */
export interface Contact extends ContactRecord {
  name: string;
  /** 1-based position in the list a relay screen shows at the moment; never sent. */
  order?: number;
  /** Digits taken from the phone's address book, handed to the phone input; never sent. */
  newPhoneNumber?: string;
}

/** What `getContact` gives for an id that is not stored. */
export type EmptyContact = { [K in keyof Contact]?: undefined };

/** A form's working copy: a stored contact, or an empty record for a new one. */
export type ContactDraft = Partial<Omit<Contact, 'phoneNumber'>> & {
  /** false while the phone input has not confirmed the number. */
  phoneNumber?: string | false;
};

const SENT_FIELDS = ['firstName', 'lastName', 'phoneNumber', 'email', 'country'] as const;

function isRecord(value: unknown): value is ContactRecord {
  return isPlainRecord(value) && Number.isSafeInteger(value.id);
}

function records(reply: unknown): ContactRecord[] {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}

/** The service answered, but not with what was asked for; nothing stored was changed for it. */
export class UnexpectedReply extends Error {
  override name = 'UnexpectedReply';
}

/** A reply that should be the whole list; anything else fails, so nothing stored is dropped for it. */
function wholeList(reply: unknown): ContactRecord[] {
  if (!Array.isArray(reply)) throw new UnexpectedReply('The service sent no contact list');
  return records(reply);
}

const sameText = (a: unknown, b: unknown): boolean =>
  (typeof a === 'string' ? a.trim() : '') === (typeof b === 'string' ? b.trim() : '');

function asRecord(reply: unknown): ContactRecord {
  if (!isRecord(reply)) throw new Error('The service sent no contact record');
  return reply;
}

let list: Contact[] | undefined;
/** Bumped at sign-out so replies for the earlier account are not stored. */
let session = 0;

function contacts(): Contact[] {
  if (list) return list;
  const saved = Store.get(LS_KEYS.contacts);
  list = reactive(Array.isArray(saved) ? (saved.filter(isRecord) as Contact[]) : []) as Contact[];
  // Another account must not see this one's contacts, even before its first refresh.
  events.on('Auth.logout', () => {
    session++;
    list?.splice(0);
  });
  return list;
}

function save(): void {
  Store.set(LS_KEYS.contacts, contacts());
}

function sameSession(since: number): void {
  if (since !== session) throw new Error('Signed out while waiting for the reply');
}

/** Merges one service record into the list (a new one goes to the end) and writes the local copy. */
function storeRecord(incoming: ContactRecord, persist = true): Contact {
  const all = contacts();
  const record: ContactRecord = { ...incoming };
  if (typeof record.name !== 'string') record.name = `${record.firstName ?? ''} ${record.lastName ?? ''}`;
  const index = all.findIndex((c) => c.id === record.id);
  if (index < 0) all.push(copyRecord(record) as Contact);
  else mergeInPlace(all[index], record);
  if (persist) save();
  return all[index < 0 ? all.length - 1 : index];
}

function body(contact: ContactDraft): ContactBody {
  const out: Record<string, unknown> = {};
  for (const field of SENT_FIELDS) if (contact[field] !== undefined) out[field] = contact[field];
  return out as ContactBody;
}

function idOf(contactId: number | string | undefined): number {
  const id = typeof contactId === 'number' ? contactId : parseInt(String(contactId ?? ''), 10);
  return Number.isFinite(id) ? Math.trunc(id) : 0;
}

/** Asks the lookup first; only a confirmed number is written back and sent. */
async function lookUp(contact: ContactDraft): Promise<void> {
  const number = await Utils.validatePhoneNumber(
    typeof contact.phoneNumber === 'string' ? contact.phoneNumber : '',
  );
  contact.phoneNumber = number;
}

/** Emergency contacts, and each relay station's contact order and alert settings. */
export const ContactsService = {
  /** The one list for the whole run: changed in place, so a screen may hold it. */
  get contacts(): Contact[] {
    return contacts();
  },

  async refreshContacts(): Promise<Contact[]> {
    const since = session;
    const reply = wholeList(await contactsApi.list(User.email));
    sameSession(since);
    const all = contacts();
    const ids = new Set(reply.map((r) => r.id));
    for (let i = all.length - 1; i >= 0; i--) if (!ids.has(all[i].id)) all.splice(i, 1);
    for (const record of reply) storeRecord(record, false);
    save();
    return all;
  },

  async refreshContact(contactId: number): Promise<Contact> {
    const since = session;
    const reply = asRecord(await contactsApi.get(User.email, contactId));
    sameSession(since);
    return storeRecord(reply);
  },

  async createContact(contact: ContactDraft): Promise<Contact> {
    await lookUp(contact);
    const since = session;
    const known = new Set(contacts().map((c) => c.id));
    const reply = await contactsApi.create(User.email, body(contact));
    sameSession(since);
    if (isRecord(reply)) {
      return storeRecord(Array.isArray(reply.baseStations) ? reply : { ...reply, baseStations: [] });
    }
    // The contact was made but the answer does not say which it is: failing now would invite the
    // user to add it twice, so the list is read back and the new one found in it.
    const all = await ContactsService.refreshContacts();
    const made = all.find(
      (c) =>
        !known.has(c.id) &&
        c.phoneNumber === contact.phoneNumber &&
        sameText(c.firstName, contact.firstName) &&
        sameText(c.lastName, contact.lastName),
    );
    if (!made) throw new UnexpectedReply('The service sent no contact record');
    if (!Array.isArray(made.baseStations)) {
      made.baseStations = [];
      save();
    }
    return made;
  },

  async updateContact(contact: ContactDraft): Promise<Contact> {
    await lookUp(contact);
    const since = session;
    const reply = asRecord(await contactsApi.update(User.email, idOf(contact.id), body(contact)));
    sameSession(since);
    return storeRecord(reply);
  },

  async deleteContact(contactId: number): Promise<Contact[]> {
    const since = session;
    await contactsApi.remove(User.email, contactId);
    sameSession(since);
    const all = contacts();
    const index = all.findIndex((c) => c.id === contactId);
    if (index >= 0) all.splice(index, 1);
    save();
    return all;
  },

  async associateContact(contact: Contact, relayId: string): Promise<Contact[]> {
    const since = session;
    const reply = await contactsApi.assign(User.email, relayId, contact.id);
    sameSession(since);
    const stations = contact.baseStations ?? [];
    // A repeated assign must not list the hub twice.
    contact.baseStations = stations.includes(relayId) ? [...stations] : [...stations, relayId];
    storeRecord(contact);
    return records(reply) as Contact[];
  },

  async disassociateContact(contact: Contact, relayId: string): Promise<Contact[]> {
    const since = session;
    const reply = await contactsApi.unassign(User.email, relayId, contact.id);
    sameSession(since);
    contact.baseStations = (contact.baseStations ?? []).filter((id) => id !== relayId);
    storeRecord(contact);
    return records(reply) as Contact[];
  },

  async refreshRelayContactOrder(relayId: string): Promise<Contact[]> {
    const since = session;
    const reply = records(await contactsApi.order(User.email, relayId));
    sameSession(since);
    return reply.map((record) => storeRecord(record));
  },

  async updateOrder(relayId: string, ids: number[]): Promise<Contact[]> {
    const since = session;
    const reply = records(await contactsApi.setOrder(User.email, relayId, ids));
    sameSession(since);
    return reply.map((record) => storeRecord(record));
  },

  refreshRelaySettings(relayId: string): Promise<RelayAlertSettings> {
    return contactsApi.settings(User.email, relayId);
  },

  updateRelaySettings(relayId: string, settings: RelayAlertSettingsBody): Promise<RelayAlertSettings> {
    const sent: RelayAlertSettingsBody = {};
    if (settings.contactTxtParallel !== undefined) sent.contactTxtParallel = settings.contactTxtParallel;
    if (settings.contactIntervalMs !== undefined) sent.contactIntervalMs = settings.contactIntervalMs;
    return contactsApi.setSettings(User.email, relayId, sent);
  },

  /** The stored record, or an empty one; a route's text id is read as an integer. */
  getContact(contactId: number | string | undefined): Contact | EmptyContact {
    const id = idOf(contactId);
    return contacts().find((c) => c.id === id) ?? {};
  },

  getContactsByRelay(relayId: string): Contact[] {
    return contacts().filter((c) => c.baseStations?.includes(relayId));
  },

  contactsToIdArr(list: readonly Pick<Contact, 'id'>[]): number[] {
    return list.map((c) => c.id);
  },

  /** The add-contact modal: the created contact, or false. */
  async addContact(params: ContactAddParams = {}): Promise<ContactAddResult> {
    const { openContactAdd } = await import('@/contacts/screens/add/openContactAdd');
    return openContactAdd(params);
  },

  /** The assign dialog for one contact; then its record as the assignments left it. */
  async assignPopup(contactId: number): Promise<Contact | EmptyContact> {
    const { openContactAssign } = await import('@/contacts/screens/assign/openContactAssign');
    await openContactAssign({ contactId });
    return ContactsService.getContact(contactId);
  },

  /**
   * The contact picker for a hub: the contacts ticked, or an empty list. Asking for a new
   * contact opens the add modal and then the picker again, with the earlier selection.
   */
  async selectContacts(relayId: string, selectedContacts?: Contact[]): Promise<Contact[]> {
    const { openSelectContacts } = await import('@/contacts/screens/select/openSelectContacts');
    let selection = selectedContacts;
    for (;;) {
      const result = await openSelectContacts({ relayId, selectedContacts: selection });
      if (!isCreateRequest(result)) return Array.isArray(result) ? result : [];
      await ContactsService.addContact({ ...result });
      Utils.removeClickBlocks();
      selection = result.selectOpts.selectedContacts;
    }
  },
};
