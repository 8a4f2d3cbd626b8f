import { reactive } from 'vue';
import type { Contact, ContactDraft, EmptyContact } from '@/contacts/services/ContactsService';
import type { PickedPerson, PickFailure } from '@/platform/AddressBook';
import { DEFAULT_COUNTRY } from '@/contacts/screens/phone/phoneInput';

const REQUIRED = ['firstName', 'lastName', 'phoneNumber', 'country'] as const;
/** What a user can type; any of them differing means there is something to lose. */
const TYPED = [...REQUIRED, 'email'] as const;

/** Everything the form needs from the app, handed in so it can be driven on its own. */
export interface ContactFormDeps {
  isNew: boolean;
  skipAssign: boolean;
  getContact(id: number): Contact | EmptyContact;
  refreshContact(id: number): Promise<Contact>;
  createContact(contact: ContactDraft): Promise<Contact>;
  updateContact(contact: ContactDraft): Promise<Contact>;
  deleteContact(id: number): Promise<unknown>;
  assignPopup(id: number): Promise<unknown>;
  pickPerson(): Promise<PickedPerson>;
  /** The chosen entry, or false when none was chosen. */
  choose(titleKey: string, items: string[]): Promise<string | false>;
  /** 1-based position of the button pressed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  toast(message: string): void;
  hideKeyboard(): void;
  /**
   * While the phone field has typing to check or a lookup running: a promise that completes when
   * they are done; nothing otherwise.
   */
  settlePhone(): Promise<void> | undefined;
  nextTurn(): Promise<void>;
  t(key: string): string;
  /** Given the stored record of the contact just created or saved. */
  onSave(saved: Contact): void;
  onRemove(): void;
}

/** The reason a service failure gives, if it gives one in its record. */
function reasonOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const data = (failure as { data?: unknown }).data;
  const message =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : Boolean(value);
}

function copyOf(record: Contact | EmptyContact): ContactDraft {
  return JSON.parse(JSON.stringify(record)) as ContactDraft;
}

/**
 * The contact form's rules: its working copy, when it is valid and changed, and the create,
 * update, remove and import chains. Nothing reaches the store before the service has answered;
 * a failure keeps everything typed.
 */
export function createContactForm(deps: ContactFormDeps) {
  const state = reactive({
    draft: {} as ContactDraft,
    /** The stored record the form was loaded from (empty for a new contact). */
    base: {} as ContactDraft,
    contactId: -1,
    /**
     * The user changed the number (typed, picked a country or imported one). Until then the
     * field shows the stored number, whatever the widget wrote while it looks it up again.
     */
    phoneTyped: false,
    busy: false,
  });

  const t = deps.t;

  function load(record: Contact | EmptyContact): void {
    state.draft = copyOf(record);
    state.base = copyOf(record);
    state.phoneTyped = false;
    if (typeof record.id === 'number') state.contactId = record.id;
  }

  /** The number the form stands for: the stored one while the field has not been changed. */
  function phone(): string | false | undefined {
    return state.phoneTyped ? state.draft.phoneNumber : state.draft.phoneNumber || state.base.phoneNumber;
  }

  function current(): ContactDraft {
    return { ...state.draft, phoneNumber: phone() };
  }

  function comparable(record: ContactDraft, field: (typeof TYPED)[number]): unknown {
    const value = record[field];
    if (field === 'country') return value || DEFAULT_COUNTRY;
    return value === undefined || value === false ? '' : value;
  }

  const isValid = (): boolean => {
    const shown = current();
    return REQUIRED.every((field) => filled(shown[field]));
  };
  const hasChanged = (): boolean => {
    const shown = current();
    return REQUIRED.some((field) => comparable(shown, field) !== comparable(state.base, field));
  };
  const hasUnsaved = (): boolean => {
    const shown = current();
    return (
      state.phoneTyped || TYPED.some((field) => comparable(shown, field) !== comparable(state.base, field))
    );
  };

  /**
   * A number typed a moment ago is checked before anything is sent, so what is saved is the number
   * the field shows, never the one confirmed before it was edited.
   */
  async function settled(): Promise<boolean> {
    const waiting = deps.settlePhone();
    if (waiting) {
      state.busy = true;
      try {
        await waiting;
      } finally {
        state.busy = false;
      }
    }
    if (isValid()) return true;
    deps.toast(t('CONTACT_INVALID'));
    return false;
  }

  async function create(): Promise<void> {
    if (!(await settled())) return;
    deps.hideKeyboard();
    const answer = await deps.confirm(t('CONFIRM_ADD_CONTACT_MESSAGE'), t('ADD_CONTACT'), [
      t('CANCEL'),
      t('ADD'),
    ]);
    if (answer !== 2) return;
    const { firstName, lastName, email, phoneNumber } = current();
    state.busy = true;
    let created: Contact;
    try {
      created = await deps.createContact({
        firstName,
        lastName,
        email: email ?? '',
        phoneNumber: phoneNumber || '',
      });
    } catch (failure) {
      const reason = reasonOf(failure);
      deps.toast(reason ? `${t('ADD_EM_CONTACT_ERR')}: ${reason}` : t('ADD_EM_CONTACT_ERR'));
      return;
    } finally {
      state.busy = false;
    }
    load(created);
    if (!deps.skipAssign) {
      try {
        await deps.assignPopup(created.id);
      } catch {
        // The contact exists on the service; it can still be assigned from its own screen.
      }
    }
    deps.toast(t('ADD_EM_CONTACT_SUCCESS'));
    deps.onSave(created);
  }

  async function update(): Promise<void> {
    if (!(await settled())) return;
    state.busy = true;
    let saved: Contact;
    try {
      // The store writes the looked-up number into what it is given: a copy keeps the form as typed.
      saved = await deps.updateContact({ ...current(), id: state.contactId });
      load(saved);
    } catch (failure) {
      const reason = reasonOf(failure);
      deps.toast(reason ? `${t('CONTACT_UPDATED_ERR')}: ${reason}` : t('CONTACT_UPDATED_ERR'));
      return;
    } finally {
      state.busy = false;
    }
    deps.toast(t('CONTACT_UPDATED'));
    deps.onSave(saved);
  }

  async function pickOneOf(titleKey: string, items: string[]): Promise<string> {
    if (items.length <= 1) return items[0] ?? '';
    return (await deps.choose(titleKey, items)) || '';
  }

  return {
    state,
    isValid,
    hasChanged,
    hasUnsaved,

    /** Loads the stored record for the form's id (an empty record when there is none). */
    start(contactId: number): void {
      state.contactId = contactId;
      load(deps.getContact(contactId));
    },

    async refresh(): Promise<void> {
      load(await deps.refreshContact(state.contactId));
    },

    submit(): Promise<void> {
      return deps.isNew ? create() : update();
    },

    async remove(): Promise<void> {
      const answer = await deps.confirm(t('CONFIRM_REMOVE_CONTACT'), t('ARE_YOU_SURE'), [
        t('CANCEL'),
        t('REMOVE'),
      ]);
      if (answer !== 2) return;
      state.busy = true;
      try {
        await deps.deleteContact(state.contactId);
      } catch {
        // The request pipeline has said why; the screen stays as it was.
        return;
      } finally {
        state.busy = false;
      }
      deps.onRemove();
    },

    async assign(): Promise<void> {
      if (deps.skipAssign || state.contactId < 0) return;
      await deps.assignPopup(state.contactId);
    },

    async importPerson(): Promise<void> {
      let person: PickedPerson;
      try {
        person = await deps.pickPerson();
      } catch (failure) {
        const why: PickFailure = failure === 'unavailable' ? 'unavailable' : 'cancelled';
        deps.toast(t(why === 'unavailable' ? 'IMPORT_NOT_AVAILABLE' : 'IMPORT_FROM_ADDRESS_BOOK_ERR'));
        return;
      }
      load(deps.getContact(state.contactId));
      state.phoneTyped = true;
      state.draft.firstName = person.givenName;
      state.draft.lastName = person.familyName;
      state.draft.email = await pickOneOf('SELECT_EMAIL', person.emails);
      const phone = (await pickOneOf('SELECT_PHONE_NUMBER', person.phones)).replace(/\D/g, '');
      // The phone field reacts to a new value only; clearing first lets the same number come again.
      state.draft.newPhoneNumber = undefined;
      await deps.nextTurn();
      state.draft.newPhoneNumber = phone;
    },

    /** The phone field was typed in: there is now something to lose on leaving. */
    markPhoneTyped(): void {
      state.phoneTyped = true;
    },
  };
}

export type ContactForm = ReturnType<typeof createContactForm>;
