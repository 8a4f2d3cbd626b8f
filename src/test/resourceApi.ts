import { path } from '@/api/services/apiPath';
import type { ApiBase } from '@/api/services/API';

/** Request fakes that take the base first, as `(base, path, …)`. */
export interface BaseFirstFakes {
  get: (...args: never[]) => unknown;
  post: (...args: never[]) => unknown;
  put: (...args: never[]) => unknown;
  del: (...args: never[]) => unknown;
}

const BASES: ApiBase[] = ['baseStations', 'baseStationsV2', 'users', 'usersV2', 'images', 'static'];

/**
 * The API module for `vi.mock`, whose resource clients (`API.baseStations.get(path)`) hand each
 * call to the test's fakes with the base in front, so a test can check base and path of a call
 * in one expectation. Arguments pass as given: an expectation of two arguments still matches.
 */
export function fakeResourceApiModule(api: BaseFirstFakes): {
  API: Record<string, unknown>;
  path: typeof path;
} {
  const call =
    (method: keyof BaseFirstFakes, base: ApiBase) =>
    (...args: unknown[]) =>
      (api[method] as (...all: unknown[]) => unknown)(base, ...args);
  const API: Record<string, unknown> = { ...api };
  for (const base of BASES) {
    API[base] = {
      get: call('get', base),
      post: call('post', base),
      put: call('put', base),
      del: call('del', base),
    };
  }
  return { API, path };
}
