import type { ContactRecord } from './contactsApi';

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
