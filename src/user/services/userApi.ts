import { API, path } from '@/api/services/API';

/** Wire calls on the user record (users service, /v1); both reply with the record. */
export const userApi = {
  get: (email: string) => API.users.get<unknown>(path`/users/${email}`),
  update: (email: string, body: Record<string, unknown>) =>
    API.users.put<unknown>(path`/users/${email}`, body),
};
