import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';

/** The token this phone holds for the account, if any. */
export function storedToken(): string | undefined {
  const token = Store.get(LS_KEYS.jwt);
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The token a reply hands out (sign-in, renewal, account creation, a password change): the one
 * reading of `{ token }`, so every route that returns one agrees on what counts as a token.
 */
export function tokenOf(reply: unknown): string | undefined {
  const token =
    typeof reply === 'object' && reply !== null ? (reply as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Keeps the token a reply hands out; a reply without one leaves the stored token as it is. */
export function keepTokenOf(reply: unknown): string | undefined {
  const token = tokenOf(reply);
  if (token !== undefined) Store.set(LS_KEYS.jwt, token);
  return token;
}
