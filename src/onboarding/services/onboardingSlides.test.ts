/*
 * Checks the intro's two sets of rules: where the user resumes among the eight slides, and when
 * the account form may be sent. The slide tests change a settings object and then read it back
 * through the store, so they cover both the decision and what was saved. The store is not emptied
 * between tests; a test that reads it writes or removes the record first. The form tests are pure
 * and vary one good form.
 */
import { describe, expect, it } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import {
  type ProfileForm,
  canGoNext,
  defaultSettings,
  emptyForm,
  fieldClass,
  formComplete,
  formValid,
  markSlide,
  readSettings,
  resumeSignedIn,
  resumeSignedOut,
} from './onboardingSlides';

/**
 * Reads the raw record, past the checks and fallbacks of readSettings.
 */
function stored(): unknown {
  return Store.get(LS_KEYS['onboarding.settings']);
}

/**
 * The base form passes every rule for a signed-out user (the country comes from emptyForm), so a
 * failing case is due to its overrides alone.
 */
function filledForm(overrides: Partial<ProfileForm> = {}): ProfileForm {
  return {
    ...emptyForm(),
    email: 'new@vaved.test',
    password: 'Secret1',
    confirmPass: 'Secret1',
    firstName: 'Ada',
    lastName: 'Lane',
    phone: '+15559876543',
    acceptedTOS: true,
    ...overrides,
  };
}

describe('the saved position', () => {
  it('starts from the defaults when nothing, or something unreadable, is stored', () => {
    // In turn: no record, not a record at all, no slides, and seven slides with the first one
    // gone. The index 3 must be dropped too, since a bad slide list discards the whole record.
    for (const value of [
      undefined,
      'x',
      { slides: [], index: 3 },
      { slides: defaultSettings().slides.slice(1) },
    ]) {
      if (value === undefined) Store.remove(LS_KEYS['onboarding.settings']);
      else Store.setUnchecked(LS_KEYS['onboarding.settings'], value);
      expect(readSettings()).toEqual(defaultSettings());
    }
  });

  it('marks and moves are stored at once and read back whole, flags and index', () => {
    const settings = defaultSettings();
    markSlide(settings, { needsAction: false, slide: 'doesUserNeedSystem' });
    // Setting the index stores nothing by itself; the next mark writes the whole object, and
    // without a named slide it marks the one at this index.
    settings.index = 5;
    markSlide(settings, { needsAction: true });
    expect(readSettings()).toEqual(settings);
    expect((stored() as { slides: { needsAction?: boolean }[] }).slides[5]?.needsAction).toBe(true);
  });

  it('an out-of-range index falls back to the first slide, keeping the flags', () => {
    const settings = defaultSettings();
    markSlide(settings, { needsAction: false, slide: 'createAccount' });
    // With eight slides the highest index is 7, so 12 is refused while the slide list is still
    // accepted.
    Store.set(LS_KEYS['onboarding.settings'], { ...settings, index: 12 });
    const read = readSettings();
    expect(read.index).toBe(0);
    expect(read.slides[1]?.needsAction).toBe(false);
  });

  it('signed out, the stored slide comes back with the account slide needing action again', () => {
    const settings = defaultSettings();
    markSlide(settings, { needsAction: false, slide: 'createAccount' });
    settings.index = 5;
    resumeSignedOut(settings);
    expect(settings.index).toBe(5);
    expect(readSettings().slides[1]?.needsAction).toBe(true);
  });

  // The columns are stored index, hub count and expected index. From index 0 with no hub, slides 0
  // and 1 become done and slide 4 is the first still asking; with one hub slide 4 is done as well,
  // which leaves only slide 7.
  it.each([
    ['no hub: the hub slide', 0, 0, 4],
    ['one hub: the last slide', 0, 1, 7],
    ['a stored slide is kept', 5, 0, 5],
    ['the profile could not be read: the first slide', 0, undefined, 0],
    ['the profile could not be read: the first slide, not the stored one', 5, undefined, 0],
  ])('signed in, %s', (_name, index, hubs, expected) => {
    const settings = { ...defaultSettings(), index };
    resumeSignedIn(settings, hubs);
    expect(settings.index).toBe(expected);
    expect(settings.slides[0]?.needsAction).toBe(false);
    expect(settings.slides[1]?.needsAction).toBe(false);
    // With an unknown hub count the hub slide's flag is left alone, so there is nothing to
    // compare.
    if (hubs !== undefined) expect(settings.slides[4]?.needsAction).toBe(hubs === 0);
    expect(readSettings()).toEqual(settings);
  });

  it("Next waits for the slide's action and never passes the last slide", () => {
    const settings = defaultSettings();
    settings.index = 1;
    expect(canGoNext(settings)).toBe(false);
    markSlide(settings, { needsAction: false, slide: 'createAccount' });
    expect(canGoNext(settings)).toBe(true);
    // This slide has no needsAction flag by default, and a missing flag does not hold the user
    // back.
    settings.index = 3;
    expect(canGoNext(settings)).toBe(true);
    settings.index = 7;
    // Done on purpose, so that only the end of the list can be what stops Next.
    markSlide(settings, { needsAction: false });
    expect(canGoNext(settings)).toBe(false);
  });
});

describe('the account form', () => {
  it.each([
    ['firstName', '', ''],
    ['firstName', 'A', 'valid'],
    ['email', 'nope', 'invalid'],
    ['email', 'new@vaved.test', 'valid'],
    ['password', 'secret', 'invalid'],
    ['password', 'Secret1', 'valid'],
    ['password', '', ''],
  ] as const)('%s "%s" looks %s', (field, value, look) => {
    expect(fieldClass(filledForm({ [field]: value }), field)).toBe(look);
  });

  // The password stays "Secret1" throughout, so only the first row matches it.
  it.each([
    ['equal and passing', 'Secret1', 'valid'],
    ['passing but different: no verdict', 'Other22', ''],
    ['failing and different', 'short', 'invalid'],
    ['empty', '', ''],
  ])('a confirmation %s', (_name, confirmPass, look) => {
    expect(fieldClass(filledForm({ confirmPass }), 'confirmPass')).toBe(look);
  });

  it('is complete only with every field, matching passwords and, signed out, the terms', () => {
    expect(formComplete(filledForm(), false)).toBe(true);
    expect(formComplete(filledForm({ acceptedTOS: false }), false)).toBe(false);
    expect(formComplete(filledForm({ acceptedTOS: false }), true)).toBe(true);
    // Both passwords are filled in; the mismatch alone makes the form incomplete.
    expect(formComplete(filledForm({ confirmPass: 'Other22' }), false)).toBe(false);
    expect(formComplete(filledForm({ phone: false }), false)).toBe(false);
    expect(formComplete(filledForm({ lastName: '' }), false)).toBe(false);
  });

  // The two rejected forms are complete, with equal passwords and no empty field, so it is the
  // field rules that refuse them. Signed in, two empty passwords count as equal and neither is
  // among the checked fields.
  it('is sent only when every field also passes its rules', () => {
    expect(formValid(filledForm(), false)).toBe(true);
    expect(formValid(filledForm({ password: 'secret', confirmPass: 'secret' }), false)).toBe(false);
    expect(formValid(filledForm({ email: 'nope' }), false)).toBe(false);
    // Signed in, the form carries no password.
    expect(formValid(filledForm({ password: '', confirmPass: '' }), true)).toBe(true);
  });
});
