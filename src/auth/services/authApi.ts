import { API, path } from '@/api/services/API';

/** What account creation sends: the fields as typed, the lower-cased address and the digest. */
export type NewAccountBody = Record<string, unknown>;

/** A password change: the digests of the current and the new password. */
export interface PasswordChangeBody {
  currentPasswordHash: string;
  newPasswordHash: string;
}

/** Wire calls on the account itself (users service, /v1); the replies are read by `Auth`. */
export const authApi = {
  /** Ends the session this phone holds. */
  signOut: (email: string) => API.users.del<unknown>(path`/users/${email}/token`),
  /** Replies with the new account's token. */
  createAccount: (email: string, body: NewAccountBody) =>
    API.users.post<unknown>(path`/users/${email}`, body),
  /** Replies with the token of the new session (the change ends every other). */
  changePassword: (email: string, body: PasswordChangeBody) =>
    API.users.put<unknown>(path`/users/${email}/password`, body),
  sendResetLink: (email: string) => API.users.post<unknown>(path`/users/${email}/recover`),
};
