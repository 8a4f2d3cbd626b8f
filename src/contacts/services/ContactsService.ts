import { reactive } from 'vue';
import { AccountSession } from '@/ground/accountSession';
import { LS_KEYS } from '@/ground/keys';
import { screen } from '@/ground/screens';
import { createdOnFirstUse } from '@/ground/storeLife';
import { Store } from '@/ground/Store';
import { copyRecord, isPlainRecord, mergeInPlace } from '@/ground/records';
import { User } from '@/user/services/User';
import { Utils } from '@/utils/services/Utils';
import type { Contact, ContactDraft, EmptyContact } from './contact';
import { isCreateRequest, type ContactAddParams, type ContactAddResult } from './contactScreens';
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
export type { Contact, ContactDraft, EmptyContact } from './contact';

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

/** Read from the phone when the service starts. */
let list: Contact[] = [];

function save(): void {
  Store.set(LS_KEYS.contacts, list);
}

/**
 * Merges one service record into the list (a new one goes to the end) and writes the local copy;
 * a whole list read sets `persist: false` and writes once at the end.
 */
function storeRecord(incoming: ContactRecord, { persist = true }: { persist?: boolean } = {}): Contact {
  const all = list;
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
export const ContactsService = createdOnFirstUse(
  {
    /** The one list for the whole run: changed in place, so a screen may hold it. */
    get contacts(): Contact[] {
      return list;
    },

    async refreshContacts(): Promise<Contact[]> {
      const since = AccountSession.mark();
      const reply = wholeList(await contactsApi.list(User.email));
      AccountSession.ensureCurrent(since);
      const all = list;
      const ids = new Set(reply.map((r) => r.id));
      for (let i = all.length - 1; i >= 0; i--) if (!ids.has(all[i].id)) all.splice(i, 1);
      for (const record of reply) storeRecord(record, { persist: false });
      save();
      return all;
    },

    async refreshContact(contactId: number): Promise<Contact> {
      const since = AccountSession.mark();
      const reply = asRecord(await contactsApi.get(User.email, contactId));
      AccountSession.ensureCurrent(since);
      return storeRecord(reply);
    },

    async createContact(contact: ContactDraft): Promise<Contact> {
      await lookUp(contact);
      const since = AccountSession.mark();
      const known = new Set(list.map((c) => c.id));
      const reply = await contactsApi.create(User.email, body(contact));
      AccountSession.ensureCurrent(since);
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
      const since = AccountSession.mark();
      const reply = asRecord(await contactsApi.update(User.email, idOf(contact.id), body(contact)));
      AccountSession.ensureCurrent(since);
      return storeRecord(reply);
    },

    async deleteContact(contactId: number): Promise<Contact[]> {
      const since = AccountSession.mark();
      await contactsApi.remove(User.email, contactId);
      AccountSession.ensureCurrent(since);
      const all = list;
      const index = all.findIndex((c) => c.id === contactId);
      if (index >= 0) all.splice(index, 1);
      save();
      return all;
    },

    async associateContact(contact: Contact, relayId: string): Promise<Contact[]> {
      const since = AccountSession.mark();
      const reply = await contactsApi.assign(User.email, relayId, contact.id);
      AccountSession.ensureCurrent(since);
      const stations = contact.baseStations ?? [];
      // A repeated assign must not list the hub twice.
      contact.baseStations = stations.includes(relayId) ? [...stations] : [...stations, relayId];
      storeRecord(contact);
      return records(reply) as Contact[];
    },

    async disassociateContact(contact: Contact, relayId: string): Promise<Contact[]> {
      const since = AccountSession.mark();
      const reply = await contactsApi.unassign(User.email, relayId, contact.id);
      AccountSession.ensureCurrent(since);
      contact.baseStations = (contact.baseStations ?? []).filter((id) => id !== relayId);
      storeRecord(contact);
      return records(reply) as Contact[];
    },

    async refreshRelayContactOrder(relayId: string): Promise<Contact[]> {
      const since = AccountSession.mark();
      const reply = records(await contactsApi.order(User.email, relayId));
      AccountSession.ensureCurrent(since);
      return reply.map((record) => storeRecord(record));
    },

    async updateOrder(relayId: string, ids: number[]): Promise<Contact[]> {
      const since = AccountSession.mark();
      const reply = records(await contactsApi.setOrder(User.email, relayId, ids));
      AccountSession.ensureCurrent(since);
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
      return list.find((c) => c.id === id) ?? {};
    },

    getContactsByRelay(relayId: string): Contact[] {
      return list.filter((c) => c.baseStations?.includes(relayId));
    },

    contactsToIdArr(list: readonly Pick<Contact, 'id'>[]): number[] {
      return list.map((c) => c.id);
    },

    /** The add-contact modal: the created contact, or false. */
    addContact(params: ContactAddParams = {}): Promise<ContactAddResult> {
      return screen('contactAdd')(params);
    },

    /** The assign dialog for one contact; then its record as the assignments left it. */
    async assignPopup(contactId: number): Promise<Contact | EmptyContact> {
      await screen('contactAssign')({ contactId });
      return ContactsService.getContact(contactId);
    },

    /**
     * The contact picker for a hub: the contacts ticked, or an empty list. Asking for a new
     * contact opens the add modal and then the picker again, with the earlier selection.
     */
    async selectContacts(relayId: string, selectedContacts?: Contact[]): Promise<Contact[]> {
      let selection = selectedContacts;
      for (;;) {
        const result = await screen('selectContacts')({ relayId, selectedContacts: selection });
        if (!isCreateRequest(result)) return Array.isArray(result) ? result : [];
        await ContactsService.addContact({ ...result });
        Utils.removeClickBlocks();
        selection = result.selectOpts.selectedContacts;
      }
    },
  },
  {
    start() {
      const saved = Store.get(LS_KEYS.contacts);
      list = reactive(Array.isArray(saved) ? (saved.filter(isRecord) as Contact[]) : []) as Contact[];
    },
    on: {
      // Another account must not see this one's contacts, even before its first refresh.
      'Auth.logout': () => list.splice(0),
    },
  },
);
