/*
 * Drives the contact form's rules without a screen: `setup` builds the form over spies, a test
 * changes the draft as the fields would, and the checks read the form's state and the calls made.
 * The tests cover creating, editing, removing and importing. Much of it turns on the phone number,
 * which may be confirmed, `false` while unconfirmed, or the stored one standing in until the user
 * changes it. `start` comes first in each test, since it loads the draft and the base it is
 * compared with.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '@/contacts/services/ContactsService';
import { createContactForm, type ContactFormDeps } from './contactForm';

const ANN: Contact = {
  id: 7,
  firstName: 'Ann',
  lastName: 'Lee',
  name: 'Ann Lee',
  phoneNumber: '+15551234567',
  email: 'ann@example.com',
  country: 'US',
  baseStations: [],
};

/**
 * By default this is an existing contact whose service calls succeed, `confirm` answers 2 (go
 * ahead), `choose` takes the second entry and no phone check is pending. `overrides` are spread
 * last, so they win. The spies are returned along with the form so that calls can be checked.
 */
function setup(overrides: Partial<ContactFormDeps> = {}) {
  const deps = {
    isNew: false,
    skipAssign: false,
    getContact: vi.fn((id: number) => (id === ANN.id ? { ...ANN } : {})),
    refreshContact: vi.fn(async () => ({ ...ANN })),
    createContact: vi.fn(async (c: object) => ({ ...ANN, ...c, id: 8 }) as Contact),
    updateContact: vi.fn(async (c: object) => ({ ...ANN, ...c }) as Contact),
    deleteContact: vi.fn(async () => undefined),
    assignPopup: vi.fn(async () => undefined),
    pickPerson: vi.fn(async () => ({
      givenName: 'Bo',
      familyName: 'Ng',
      emails: [],
      phones: ['+1 (555) 765-4321'],
    })),
    choose: vi.fn(async (_title: string, items: string[]) => items[1] ?? false),
    confirm: vi.fn(async () => 2),
    toast: vi.fn(),
    hideKeyboard: vi.fn(),
    settlePhone: vi.fn((): Promise<void> | undefined => undefined),
    nextTurn: vi.fn(async () => undefined),
    // Returning the key itself lets the tests expect keys in the toasts, whatever the language.
    t: (key: string) => key,
    onSave: vi.fn(),
    onRemove: vi.fn(),
    ...overrides,
  };
  return { deps, form: createContactForm(deps) };
}

function fillNew(form: ReturnType<typeof setup>['form']) {
  Object.assign(form.state.draft, {
    firstName: 'Cy',
    lastName: 'Ro',
    email: '',
    phoneNumber: '+15550001111',
    country: 'GB',
  });
}

describe('creating', () => {
  it('stays invalid without a confirmed number; Cancel in the confirm dialog sends nothing', async () => {
    // Button positions count from 1, so this answer is Cancel; `create` goes on only for 2.
    const { form, deps } = setup({ isNew: true, confirm: vi.fn(async () => 1) });
    form.start(-1);
    // With an empty base there is no stored number to fall back on: `false || undefined` is not
    // filled, so the required check fails.
    Object.assign(form.state.draft, { firstName: 'Cy', lastName: 'Ro', phoneNumber: false, country: 'US' });
    expect(form.isValid()).toBe(false);
    await form.submit();
    expect(deps.toast).toHaveBeenCalledWith('CONTACT_INVALID');
    fillNew(form);
    await form.submit();
    expect(deps.confirm).toHaveBeenCalledOnce();
    expect(deps.createContact).not.toHaveBeenCalled();
  });

  it('sends no country, then opens the assign dialog, then confirms', async () => {
    const { form, deps } = setup({ isNew: true });
    form.start(-1);
    fillNew(form);
    await form.submit();
    // The draft also holds country GB, so this match would fail if `create` passed the whole draft
    // on instead of the four fields it picks.
    expect(deps.createContact).toHaveBeenCalledWith({
      firstName: 'Cy',
      lastName: 'Ro',
      email: '',
      phoneNumber: '+15550001111',
    });
    // `load(created)` moves the form from -1 to the new id before the assign dialog opens.
    expect(form.state.contactId).toBe(8);
    expect(deps.assignPopup).toHaveBeenCalledWith(8);
    expect(deps.toast).toHaveBeenLastCalledWith('ADD_EM_CONTACT_SUCCESS');
    // The modal closes with what it is handed here: the stored record of the new contact.
    expect(deps.onSave).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 8, lastName: 'Ro' }));
  });

  it('from the picker (skipAssign) opens no assign dialog', async () => {
    const { form, deps } = setup({ isNew: true, skipAssign: true });
    form.start(-1);
    fillNew(form);
    await form.submit();
    expect(deps.assignPopup).not.toHaveBeenCalled();
    expect(deps.onSave).toHaveBeenCalledOnce();
  });

  it('a refused create keeps everything typed, says why and claims no success', async () => {
    // `reasonOf` reads `data.message` and the toast joins it to the key; the status plays no part
    // in the text.
    const { form, deps } = setup({
      isNew: true,
      createContact: vi.fn(async () => Promise.reject({ status: 500, data: { message: 'Store is down' } })),
    });
    form.start(-1);
    fillNew(form);
    // A copy, because the draft is a live object and comparing it with itself would prove nothing.
    const typed = { ...form.state.draft };
    await form.submit();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('ADD_EM_CONTACT_ERR: Store is down');
    expect(form.state.draft).toEqual(typed);
    expect(form.hasUnsaved()).toBe(true);
    expect(deps.onSave).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  it('Update is offered only when a required field differs; the e-mail alone is not enough', () => {
    const { form } = setup();
    form.start(7);
    expect(form.hasChanged()).toBe(false);
    // The e-mail is among the typed fields but not the required ones, so it counts for
    // `hasUnsaved` and not for `hasChanged`.
    form.state.draft.email = 'other@example.com';
    expect(form.hasChanged()).toBe(false);
    expect(form.hasUnsaved()).toBe(true);
    form.state.draft.lastName = 'Leigh';
    expect(form.hasChanged()).toBe(true);
  });

  it('a stored record without a country matches the phone field defaulting to US', () => {
    // An empty country is compared as the default one, so '' on the stored side equals US on the
    // field's side.
    const { form } = setup({ getContact: vi.fn(() => ({ ...ANN, country: '' })) });
    form.start(7);
    form.state.draft.country = 'US';
    expect(form.hasChanged()).toBe(false);
  });

  it('a failed update keeps the edits and the number as typed; a good one reloads and confirms', async () => {
    const { form, deps } = setup();
    form.start(7);
    form.state.draft.lastName = 'Leigh';
    // Writes into its argument and then fails. `update` hands over a copy, so the draft keeps
    // +15551234567. The failure carries no `data`, so the toast is the bare key.
    vi.mocked(deps.updateContact).mockImplementationOnce(async (c: { phoneNumber?: unknown }) => {
      c.phoneNumber = '+1 555 rewritten';
      throw { status: 0 };
    });
    await form.submit();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith('CONTACT_UPDATED_ERR');
    expect(form.state.draft).toMatchObject({ lastName: 'Leigh', phoneNumber: '+15551234567' });

    // The one-off failure is used up, so the default answer applies: Ann's record with the edits
    // merged in. Loading it makes draft and base equal again.
    await form.submit();
    expect(deps.updateContact).toHaveBeenLastCalledWith(expect.objectContaining({ id: 7, country: 'US' }));
    expect(deps.toast).toHaveBeenLastCalledWith('CONTACT_UPDATED');
    expect(form.hasUnsaved()).toBe(false);
    expect(deps.onSave).toHaveBeenCalledOnce();
  });

  it('while the stored number is looked up again (slow or offline) nothing counts as changed', async () => {
    const { form, deps } = setup();
    form.start(7);
    // The phone field writes false while it checks the number it was handed.
    form.state.draft.phoneNumber = false;
    // Until `phoneTyped` is set, `phone()` works out `false || '+15551234567'`, so the stored
    // number is what gets compared, validated and sent.
    expect(form.hasUnsaved()).toBe(false);
    expect(form.hasChanged()).toBe(false);
    expect(form.isValid()).toBe(true);
    form.state.draft.lastName = 'Leigh';
    expect(form.hasChanged()).toBe(true);
    await form.submit();
    expect(deps.updateContact).toHaveBeenCalledWith(
      expect.objectContaining({ phoneNumber: ANN.phoneNumber }),
    );
    // Once the user changes the number, only a confirmed one makes the form valid.
    form.markPhoneTyped();
    form.state.draft.phoneNumber = false;
    // With `phoneTyped` set the fallback is gone and `false` itself is judged. The flag alone is
    // enough to make `hasUnsaved` true.
    expect(form.isValid()).toBe(false);
    expect(form.hasUnsaved()).toBe(true);
  });

  it.each<[string, string | false, 'saved' | 'refused']>([
    ['confirmed', '+15559998888', 'saved'],
    ['refused', false, 'refused'],
  ])(
    'go pressed while a new number waits for its lookup: %s, never the old number',
    async (_n, answer, end) => {
      const { form, deps } = setup();
      form.start(7);
      form.markPhoneTyped();
      // The widget still holds the number confirmed before the edit until its check runs.
      vi.mocked(deps.settlePhone).mockImplementationOnce(async () => {
        // `submit` waits for this promise before it asks `isValid`. Without the wait it would send
        // the old +15551234567; here the draft turns `false` and, a microtask later, holds the
        // row's answer.
        form.state.draft.phoneNumber = false;
        await Promise.resolve();
        form.state.draft.phoneNumber = answer;
      });
      await form.submit();
      expect(deps.settlePhone).toHaveBeenCalledOnce();
      if (end === 'saved') {
        expect(deps.updateContact).toHaveBeenCalledExactlyOnceWith(
          expect.objectContaining({ phoneNumber: '+15559998888' }),
        );
      } else {
        expect(deps.updateContact).not.toHaveBeenCalled();
        expect(deps.toast).toHaveBeenCalledWith('CONTACT_INVALID');
      }
    },
  );

  it('remove asks first and only then deletes and leaves; a failed delete stays', async () => {
    const { form, deps } = setup();
    form.start(7);
    // Three rounds follow: Cancel, a go-ahead whose delete is rejected, and a go-ahead that works.
    // Each `Once` answer is used up by one call, after which the defaults from `setup` return.
    vi.mocked(deps.confirm).mockResolvedValueOnce(1);
    await form.remove();
    expect(deps.deleteContact).not.toHaveBeenCalled();
    vi.mocked(deps.deleteContact).mockRejectedValueOnce({ status: 503 });
    await form.remove();
    expect(deps.onRemove).not.toHaveBeenCalled();
    await form.remove();
    expect(deps.deleteContact).toHaveBeenLastCalledWith(7);
    expect(deps.onRemove).toHaveBeenCalledOnce();
  });
});

describe('importing from the address book', () => {
  it('takes the names, asks between two numbers and hands the digits only to the phone field', async () => {
    const { form, deps } = setup({
      pickPerson: vi.fn(async () => ({
        givenName: 'Bo',
        familyName: 'Ng',
        emails: [],
        phones: ['+44 20 7946 0000', '+1 (555) 765-4321'],
      })),
    });
    form.start(7);
    await form.importPerson();
    // Only the numbers lead to a question: with no e-mail addresses `pickOneOf` returns '' without
    // asking, which also replaces Ann's stored address.
    expect(deps.choose).toHaveBeenCalledExactlyOnceWith('SELECT_PHONE_NUMBER', [
      '+44 20 7946 0000',
      '+1 (555) 765-4321',
    ]);
    // The second number loses its non-digits, so +1 (555) 765-4321 becomes 15557654321. It goes
    // into `newPhoneNumber`; `phoneNumber` is left for the phone field to write once confirmed.
    expect(form.state.draft).toMatchObject({
      firstName: 'Bo',
      lastName: 'Ng',
      email: '',
      newPhoneNumber: '15557654321',
    });
  });

  it.each([
    ['cancelled', 'IMPORT_FROM_ADDRESS_BOOK_ERR'],
    ['unavailable', 'IMPORT_NOT_AVAILABLE'],
  ])('%s: says so and leaves the form unchanged', async (why, key) => {
    const { form, deps } = setup({ pickPerson: vi.fn(async () => Promise.reject(why)) });
    form.start(7);
    // `importPerson` reloads the stored record only after a person was picked. Loading it earlier
    // would put Lee back over this edit when the picker fails.
    form.state.draft.lastName = 'Typed';
    await form.importPerson();
    expect(deps.toast).toHaveBeenCalledWith(key);
    expect(form.state.draft.lastName).toBe('Typed');
  });
});
