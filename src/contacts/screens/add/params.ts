import type { Contact } from '@/contacts/services/ContactsService';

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
