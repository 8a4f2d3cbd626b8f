import { Capacitor } from '@capacitor/core';

/** One person picked from the phone's address book, as the contact form takes it. */
export interface PickedPerson {
  givenName: string;
  familyName: string;
  emails: string[];
  phones: string[];
}

/** Why nothing was picked: the user cancelled or the picker failed, or there is no picker here. */
export type PickFailure = 'cancelled' | 'unavailable';

/** The browser's Contact Picker (Chromium on Android); not in the DOM typings yet. */
interface BrowserContactsManager {
  select(
    properties: ('name' | 'email' | 'tel')[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; email?: string[]; tel?: string[] }[]>;
}

function browserPicker(): BrowserContactsManager | undefined {
  const manager = (navigator as Navigator & { contacts?: BrowserContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : undefined;
}

function texts(values: (string | null | undefined)[] | undefined): string[] {
  return (values ?? []).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

/** The browser picker gives one display name; its last word is taken as the family name. */
function splitName(full: string): { givenName: string; familyName: string } {
  const words = full.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return { givenName: words[0] ?? '', familyName: '' };
  return { givenName: words.slice(0, -1).join(' '), familyName: words[words.length - 1] };
}

async function pickNative(): Promise<PickedPerson> {
  const { Contacts } = await import('@capacitor-community/contacts');
  const { contact } = await Contacts.pickContact({
    projection: { name: true, phones: true, emails: true },
  });
  if (!contact) throw 'cancelled';
  return {
    givenName: contact.name?.given ?? '',
    familyName: contact.name?.family ?? '',
    emails: texts(contact.emails?.map((e) => e.address)),
    phones: texts(contact.phones?.map((p) => p.number)),
  };
}

async function pickInBrowser(manager: BrowserContactsManager): Promise<PickedPerson> {
  const [picked] = await manager.select(['name', 'email', 'tel'], { multiple: false });
  if (!picked) throw 'cancelled';
  return {
    ...splitName(texts(picked.name)[0] ?? ''),
    emails: texts(picked.email),
    phones: texts(picked.tel),
  };
}

/**
 * The phone's address book: the contacts plugin inside the phone shell, the browser's Contact
 * Picker where a browser has one. Fails with a `PickFailure`.
 */
export const AddressBook = {
  isAvailable(): boolean {
    return Capacitor.isNativePlatform() || browserPicker() !== undefined;
  },

  async pickOne(): Promise<PickedPerson> {
    const manager = browserPicker();
    if (!Capacitor.isNativePlatform() && !manager) throw 'unavailable' satisfies PickFailure;
    try {
      return Capacitor.isNativePlatform() ? await pickNative() : await pickInBrowser(manager!);
    } catch {
      throw 'cancelled' satisfies PickFailure;
    }
  },
};
