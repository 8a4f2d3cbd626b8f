import type { Contact } from './contact';

/** The add-contact modal. Extra properties a caller hands over are passed through untouched. */
export interface ContactAddParams {
  /** Absent or below 0: create mode. */
  contactId?: number;
  /** Do not open the assign dialog after creating (the picker assigns the new contact itself). */
  skipAssign?: boolean;
  [extra: string]: unknown;
}

/** The created contact's stored record, or false when closed without creating one. */
export type ContactAddResult = Contact | false;

/** The assign dialog: one contact, put on or taken off the account's hubs. */
export interface ContactAssignParams {
  contactId: number;
}

/** The contact picker for one hub, starting from an optional selection (copied, never changed). */
export interface SelectContactsParams {
  relayId: string;
  selectedContacts?: Contact[];
}

/** The picker asks for a new contact to be created, then to be opened again with this selection. */
export interface CreateContactRequest {
  openSelect: true;
  skipAssign: true;
  selectOpts: { relayId: string; selectedContacts: Contact[] };
}

/** The contacts ticked, or the request to create one; nothing when no candidate was ever tapped. */
export type SelectContactsResult = Contact[] | CreateContactRequest;

export function isCreateRequest(result: SelectContactsResult | undefined): result is CreateContactRequest {
  return !!result && !Array.isArray(result) && result.openSelect === true;
}

declare module '@/ground/screens' {
  interface Screens {
    /** The add-contact modal: the created contact, or false. */
    contactAdd(params: ContactAddParams): Promise<ContactAddResult>;
    /** The assign dialog for one contact; completes when it is closed. */
    contactAssign(params: ContactAssignParams): Promise<void>;
    /** The contact picker; its result once it is closed and gone. */
    selectContacts(params: SelectContactsParams): Promise<SelectContactsResult | undefined>;
  }
}
