/*
 * Checks both sources of a picked contact, the browser's picker and the phone plugin, and that
 * they yield one common shape. The browser cases install a fake picker on navigator, which is
 * removed after each test; the phone case replaces the plugin module and reports a native
 * platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { AddressBook } from './AddressBook';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this function to exist
 * by then.
 */
const pickContact = vi.hoisted(() => vi.fn());
vi.mock('@capacitor-community/contacts', () => ({ Contacts: { pickContact } }));

function browserPicker(select: (...args: unknown[]) => Promise<unknown>) {
  // Configurable, so that the cleanup below can delete the property again.
  Object.defineProperty(navigator, 'contacts', { value: { select }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'contacts');
});

describe('AddressBook', () => {
  it('in a browser without a contact picker says it is not available', async () => {
    expect(AddressBook.isAvailable()).toBe(false);
    await expect(AddressBook.pickOne()).rejects.toBe('unavailable');
  });

  it("takes the browser picker's one name apart and drops empty entries", async () => {
    // One name of three words splits before the last: "Mary Ann" and "Major". The empty address
    // and the blank number are both dropped.
    const select = vi.fn(async () => [
      { name: ['Mary Ann Major'], email: [''], tel: ['+1 555 987 6543', ' '] },
    ]);
    browserPicker(select);
    await expect(AddressBook.pickOne()).resolves.toEqual({
      givenName: 'Mary Ann',
      familyName: 'Major',
      emails: [],
      phones: ['+1 555 987 6543'],
    });
    expect(select).toHaveBeenCalledWith(['name', 'email', 'tel'], { multiple: false });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['nothing picked', async () => []],
    ['the picker refusing', async () => Promise.reject(new Error('NotAllowedError'))],
  ])('%s counts as cancelled', async (_name, select) => {
    // An empty result and a rejected call end alike, because pickOne turns whatever is thrown
    // during picking into the same failure value.
    browserPicker(select);
    await expect(AddressBook.pickOne()).rejects.toBe('cancelled');
  });

  it('inside the phone shell asks the contacts plugin for names, numbers and addresses', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The second phone entry has a null number, which must be filtered out, not passed on.
    pickContact.mockResolvedValueOnce({
      contact: {
        contactId: '1',
        name: { given: 'Bo', family: 'Ng', display: 'Bo Ng', middle: null, prefix: null, suffix: null },
        phones: [
          { type: 'mobile', number: '+44 20 7946 0123' },
          { type: 'home', number: null },
        ],
        emails: [{ type: 'home', address: 'bo@example.com' }],
      },
    });
    await expect(AddressBook.pickOne()).resolves.toEqual({
      givenName: 'Bo',
      familyName: 'Ng',
      emails: ['bo@example.com'],
      phones: ['+44 20 7946 0123'],
    });
    expect(pickContact).toHaveBeenCalledWith({ projection: { name: true, phones: true, emails: true } });
  });
});
