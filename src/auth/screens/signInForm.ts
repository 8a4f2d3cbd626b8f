import { isValidEmail, MIN_PASSWORD_LENGTH } from '@/ground/credentials';

export interface SignInValidation {
  /** The address is not a valid address. */
  loginEmail: boolean;
  /** The password is shorter than six characters. */
  loginPassword: boolean;
}

/** What the form's messages say about a submit; nothing is sent while either flag is set. */
export function validateSignIn(email: string, password: string): SignInValidation {
  return {
    loginEmail: !isValidEmail(email.trim().toLowerCase()),
    loginPassword: password.length < MIN_PASSWORD_LENGTH,
  };
}
