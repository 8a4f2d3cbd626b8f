import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** What "Call Police" may do with a number: dial this exact text, or refuse and show it. */
export type DialTarget = { dial: string } | { unusable: string };

// A short emergency number (911, 112, 999, 000, 17 ...) is dialled as it stands: the phone
// library knows no short codes, and read as a full number it would gain a country code.
const SHORT_NUMBER = /^\d{2,4}$/;
// What a written phone number may hold besides digits. Anything else (letters, commas or
// semicolons that a dialler reads as pauses and extra digits, line breaks) makes it no number.
const WRITTEN_NUMBER = /^\+?[\d\s().-]+$/;

function region(country: string | undefined): CountryCode | undefined {
  const code = country?.trim().toUpperCase();
  return code && isSupportedCountry(code) ? code : undefined;
}

/**
 * The one number a call may go to: the E.164 form of a number written for the hub's country
 * (`country`, ISO 3166 alpha-2, the region a number without a country code is read in), or a
 * short emergency number as it stands. A number that does not read as one possible phone
 * number, or that carries an extension, is not dialled at all.
 */
export function dialTarget(number: string, country: string | undefined): DialTarget {
  const text = number.trim();
  if (SHORT_NUMBER.test(text)) return { dial: text };
  if (!WRITTEN_NUMBER.test(text)) return { unusable: text };
  const parsed = parsePhoneNumberFromString(text, region(country));
  if (!parsed || parsed.ext || !parsed.isPossible()) return { unusable: text };
  return { dial: parsed.number };
}
