// The rules an address and a password must meet, with nothing else: the sign-in screen checks its
// fields with them before any of the sign-in machinery has loaded.

export const EMAIL_REGEX =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** At least six characters with a digit, a lower-case and an upper-case letter. */
export const PASSWORD_REGEX = /^(?=.*\d)(?=.*[a-z])(?=.*[A-Z]).{6,}$/;

export const MIN_PASSWORD_LENGTH = 6;

export function isValidEmail(address: string | null | undefined): boolean {
  return typeof address === 'string' && EMAIL_REGEX.test(address);
}
