import type { Contact } from '@/contacts/services/ContactsService';

/** Contacts by family name, then given name; the store's own order is left alone. */
export function byLastName<T extends Pick<Contact, 'firstName' | 'lastName'>>(list: readonly T[]): T[] {
  return [...list].sort(
    (a, b) =>
      (a.lastName ?? '').localeCompare(b.lastName ?? '') ||
      (a.firstName ?? '').localeCompare(b.firstName ?? ''),
  );
}
