import type { Contact } from '@/contacts/services/ContactsService';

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
