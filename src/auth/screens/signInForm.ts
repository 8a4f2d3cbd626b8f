import { Auth, MIN_PASSWORD_LENGTH } from '@/auth/services/Auth';

export interface SignInValidation {
  /** The address is not a valid address. */
  loginEmail: boolean;
  /** The password is shorter than six characters. */
  loginPassword: boolean;
}

/** What the form's messages say about a submit; nothing is sent while either flag is set. */
export function validateSignIn(email: string, password: string): SignInValidation {
  return {
    loginEmail: !Auth.validEmail(email.trim().toLowerCase(), true),
    loginPassword: password.length < MIN_PASSWORD_LENGTH,
  };
}
