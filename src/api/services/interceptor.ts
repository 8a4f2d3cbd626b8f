import type { BeforeRequestState } from 'ky';
import { Device } from '@/platform/Device';
import { isStaticUrl } from './endpoints';
import { storedToken } from './token';

let appVersion: Promise<string> | undefined;

function rememberedVersion(): Promise<string> {
  appVersion ??= Device.getAppVersion().catch(() => 'Dev');
  return appVersion;
}

/** For tests: the version is asked for again. */
export function forgetAppVersion(): void {
  appVersion = undefined;
}

/**
 * Adds credentials and headers to every request the shared HTTP client sends. The static store gets
 * neither: it is a public CDN and must not see our cookies or token.
 */
export async function Interceptor({ request }: Pick<BeforeRequestState, 'request'>): Promise<Request> {
  const version = await rememberedVersion();
  if (isStaticUrl(request.url)) {
    return new Request(request, { credentials: 'omit' });
  }
  const headers = new Headers(request.headers);
  const token = storedToken();
  if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
  headers.set('x-vaved-client', version);
  // A reply to a signed-in request is the account's: the browser's cache must not keep it past
  // the sign-out, where anyone could read it back without credentials.
  return new Request(request, { credentials: 'include', headers, cache: 'no-store' });
}
