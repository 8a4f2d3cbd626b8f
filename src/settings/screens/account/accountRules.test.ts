/*
 * Checks two sets of form rules: filling and saving the profile form, and judging the three
 * password fields. The save cases lay a small change over a form filled from the same record it is
 * compared with, so the result comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { canSaveProfile, checkPasswords, formFrom } from './accountRules';

const USER = { firstName: 'Dana', lastName: 'Demo', phone: '+14155550123', country: 'US' };

describe('account form', () => {
  it('fills from a record, with the United States when it names no country', () => {
    expect(formFrom({ ...USER, country: undefined })).toEqual({ ...USER, country: 'US' });
    // The number 7 is not turned into "7": a value that is not a string reads as empty, just like
    // a missing one.
    expect(formFrom({ firstName: 7 })).toEqual({ firstName: '', lastName: '', phone: '', country: 'US' });
  });

  it.each([
    ['nothing changed', {}, false],
    ['only the country changed', { country: 'DE' }, true],
    ['a changed name', { lastName: 'Doe' }, true],
    ['an emptied first name beside a change', { firstName: '', country: 'DE' }, false],
    ['a phone of blanks', { phone: '  ' }, false],
  ])('save with %s: %s', (_case, change, enabled) => {
    // The blank phone does differ from the record, but an empty field refuses the save before
    // differences are looked at.
    expect(canSaveProfile({ ...formFrom(USER), ...change }, USER)).toBe(enabled);
  });
});

describe('change-password form', () => {
  it.each([
    [
      'all valid',
      'old123',
      'New123',
      'New123',
      { currentValid: true, newValid: true, confirmValid: true, canSave: true },
    ],
    ['a short current password', 'old12', 'New123', 'New123', { currentValid: false, canSave: false }],
    ['a new password without a digit', 'old123', 'Newpass', 'Newpass', { newValid: false, canSave: false }],
    ['a new password without a capital', 'old123', 'new123', 'new123', { newValid: false, canSave: false }],
    ['a different confirmation', 'old123', 'New123', 'New124', { confirmValid: false, canSave: false }],
    ['both empty', 'old123', '', '', { confirmValid: false, canSave: false }],
  ])('%s', (_case, currentPass, newPass, confirmNewPass, expected) => {
    // toMatchObject compares just the flags a row names, so each row states only those it is
    // about.
    expect(checkPasswords({ currentPass, newPass, confirmNewPass })).toMatchObject(expected);
  });
});
