import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { CONFIG } from '@/ground/config';
import { isPlainRecord } from '@/ground/records';
import { PASSWORD_REGEX } from '@/ground/credentials';
import { Utils } from '@/utils/services/Utils';

declare module '@/ground/storedValues' {
  interface StoredValues {
    'onboarding.settings': OnboardingSettings;
  }
}

export const SLIDE_NAMES = [
  'doesUserNeedSystem',
  'createAccount',
  'appSecurity',
  'relaySetup',
  'registerRelays',
  'sensorSetup',
  'registerSensors',
  'complete',
] as const;

export type SlideName = (typeof SLIDE_NAMES)[number];

export interface Slide {
  name: SlideName;
  needsAction?: boolean;
  cancelFooter?: boolean;
  supportLink?: string;
}

export interface OnboardingSettings {
  slides: Slide[];
  index: number;
}

export function defaultSettings(): OnboardingSettings {
  return {
    index: 0,
    slides: [
      { name: 'doesUserNeedSystem', needsAction: true, cancelFooter: true },
      { name: 'createAccount', needsAction: true },
      { name: 'appSecurity', needsAction: false, supportLink: CONFIG.securityVideo },
      { name: 'relaySetup', supportLink: CONFIG.relaySetupVideo },
      { name: 'registerRelays', needsAction: true },
      { name: 'sensorSetup' },
      { name: 'registerSensors' },
      { name: 'complete', needsAction: true },
    ],
  };
}

function isSlide(value: unknown, name: SlideName): value is Slide {
  if (!isPlainRecord(value) || value.name !== name) return false;
  const { needsAction, cancelFooter, supportLink } = value;
  return (
    (needsAction === undefined || typeof needsAction === 'boolean') &&
    (cancelFooter === undefined || typeof cancelFooter === 'boolean') &&
    (supportLink === undefined || typeof supportLink === 'string')
  );
}

/**
 * The stored record replaces the defaults whole; one that is not the eight slides in their order
 * (an older build's, or damaged) would leave the user on a screen that cannot be reached, so it
 * counts as absent.
 */
export function readSettings(): OnboardingSettings {
  const stored = Store.get(LS_KEYS['onboarding.settings']);
  if (!isPlainRecord(stored) || !Array.isArray(stored.slides)) return defaultSettings();
  const slides = stored.slides as unknown[];
  if (slides.length !== SLIDE_NAMES.length || !SLIDE_NAMES.every((name, i) => isSlide(slides[i], name)))
    return defaultSettings();
  const index = stored.index;
  const valid = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < slides.length;
  return { slides: (slides as Slide[]).map((slide) => ({ ...slide })), index: valid ? index : 0 };
}

export function writeSettings(settings: OnboardingSettings): void {
  Store.set(LS_KEYS['onboarding.settings'], settings);
}

export function clearSettings(): void {
  Store.remove(LS_KEYS['onboarding.settings']);
}

export function indexOf(settings: OnboardingSettings, slide: SlideName | number): number {
  if (typeof slide === 'number') return Math.min(Math.max(0, Math.trunc(slide)), settings.slides.length - 1);
  return settings.slides.findIndex((entry) => entry.name === slide);
}

/** Marks a slide (without one, the shown slide) as needing an action or done, and stores it. */
export function markSlide(
  settings: OnboardingSettings,
  { needsAction, slide }: { needsAction: boolean; slide?: SlideName | number },
): void {
  const entry = settings.slides[indexOf(settings, slide ?? settings.index)];
  if (entry) entry.needsAction = needsAction;
  writeSettings(settings);
}

/** The first slide that still asks for something, else the last one. */
export function firstNeedingAction(settings: OnboardingSettings): number {
  const found = settings.slides.findIndex((slide) => slide.needsAction === true);
  return found === -1 ? settings.slides.length - 1 : found;
}

/** What a start does with the stored position, signed out or signed in with the user's hub count. */
export function resumeSignedOut(settings: OnboardingSettings): OnboardingSettings {
  markSlide(settings, { needsAction: true, slide: 'createAccount' });
  return settings;
}

export function resumeSignedIn(
  settings: OnboardingSettings,
  relayCount: number | undefined,
): OnboardingSettings {
  markSlide(settings, { needsAction: false, slide: 'doesUserNeedSystem' });
  markSlide(settings, { needsAction: false, slide: 'createAccount' });
  if (relayCount !== undefined) {
    markSlide(settings, { needsAction: relayCount === 0, slide: 'registerRelays' });
    if (settings.index === 0) settings.index = firstNeedingAction(settings);
  } else {
    // Without the profile nothing tells where the user stands: the first slide, from where Setup
    // leads on, and the hub slide keeps whatever it had.
    settings.index = 0;
  }
  writeSettings(settings);
  return settings;
}

export function canGoNext(settings: OnboardingSettings): boolean {
  const slide = settings.slides[settings.index];
  return slide !== undefined && slide.needsAction !== true && settings.index < settings.slides.length - 1;
}

/** "Step 1 of 7" counts the account slide as the first step. */
export function stepCount(settings: OnboardingSettings): number {
  return settings.slides.length - 1;
}

// The account form.

export interface ProfileForm {
  email: string;
  password: string;
  confirmPass: string;
  firstName: string;
  lastName: string;
  phone: string | false;
  country: string;
  acceptedTOS: boolean;
}

export type CheckedField = 'firstName' | 'lastName' | 'email' | 'password' | 'confirmPass';
export type FieldClass = 'valid' | 'invalid' | '';

export function emptyForm(): ProfileForm {
  return {
    email: '',
    password: '',
    confirmPass: '',
    firstName: '',
    lastName: '',
    phone: '',
    country: 'US',
    acceptedTOS: false,
  };
}

function passesRules(field: CheckedField, value: string): boolean {
  switch (field) {
    case 'firstName':
    case 'lastName':
      return value.length >= 1;
    case 'email':
      return value !== '' && Utils.isValidEmail(value);
    case 'password':
    case 'confirmPass':
      return value !== '' && PASSWORD_REGEX.test(value);
  }
}

/**
 * A field's look: valid when it passes its rules, invalid when it holds something that fails. The
 * confirmation must also equal the password to be valid, and shows invalid only when it fails a
 * rule while differing, so a good password typed twice differently shows nothing.
 */
export function fieldClass(form: ProfileForm, field: CheckedField): FieldClass {
  const value = form[field];
  const passes = passesRules(field, value);
  if (field === 'confirmPass') {
    const same = value === form.password;
    if (passes && same) return 'valid';
    return value !== '' && !passes && !same ? 'invalid' : '';
  }
  if (passes) return 'valid';
  return value !== '' ? 'invalid' : '';
}

export function formComplete(form: ProfileForm, signedIn: boolean): boolean {
  const filled = (value: string | false): boolean => typeof value === 'string' && value !== '';
  return (
    form.password === form.confirmPass &&
    [form.firstName, form.lastName, form.phone, form.country, form.email].every(filled) &&
    (signedIn || form.acceptedTOS)
  );
}

export function formValid(form: ProfileForm, signedIn: boolean): boolean {
  const fields: CheckedField[] = signedIn
    ? ['firstName', 'lastName', 'email']
    : ['firstName', 'lastName', 'email', 'password', 'confirmPass'];
  return formComplete(form, signedIn) && fields.every((field) => fieldClass(form, field) === 'valid');
}
