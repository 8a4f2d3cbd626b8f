/*
 * Turns a loosely typed account record into the strings the profile form edits, and decides when
 * the profile and password forms may be saved. A screen builds its form with the first function,
 * then passes the edited form back together with the same record, so unsaved changes are found by
 * comparison and not by tracking edits.
 */
import { PASSWORD_REGEX, MIN_PASSWORD_LENGTH } from '@/ground/credentials';

export const DEFAULT_COUNTRY = 'US';

export interface ProfileForm {
  firstName: string;
  lastName: string;
  phone: string;
  country: string;
}

type ProfileSource = Partial<Record<keyof ProfileForm, unknown>>;

/**
 * Missing, null and non-string values all become the empty string, so the form never holds
 * undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The form from a user record; a record without a country shows the United States. */
export function formFrom(record: ProfileSource): ProfileForm {
  return {
    firstName: text(record.firstName),
    lastName: text(record.lastName),
    phone: text(record.phone),
    country: text(record.country) || DEFAULT_COUNTRY,
  };
}

/** Every field filled and at least one differing from what the account holds now. */
export function canSaveProfile(form: ProfileForm, current: ProfileSource): boolean {
  const keys = Object.keys(form) as (keyof ProfileForm)[];
  if (keys.some((key) => form[key].trim() === '')) return false;
  // The comparison is untrimmed, so "Ann " counts as a change from "Ann". A record without a
  // country reads as '' here while its form shows "US", so such a profile can be saved without an
  // edit once its other fields are filled.
  return keys.some((key) => form[key] !== text(current[key]));
}

export interface PasswordForm {
  currentPass: string;
  newPass: string;
  confirmNewPass: string;
}

export interface PasswordChecks {
  currentValid: boolean;
  newValid: boolean;
  confirmValid: boolean;
  canSave: boolean;
}

export function checkPasswords(form: PasswordForm): PasswordChecks {
  // Only the length of the current password is tested; the pattern applies to the new one alone.
  const currentValid = form.currentPass.length >= MIN_PASSWORD_LENGTH;
  const newValid = PASSWORD_REGEX.test(form.newPass);
  const confirmValid =
    form.confirmNewPass !== '' && form.newPass !== '' && form.confirmNewPass === form.newPass;
  return { currentValid, newValid, confirmValid, canSave: currentValid && newValid && confirmValid };
}
