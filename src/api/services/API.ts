import { jwtDecode } from 'jwt-decode';
import { CONFIG } from '@/ground/config';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { Device } from '@/platform/Device';
import { t } from '@/ground/i18n';
import { Cancelled } from '@/ground/cancelled';
import { screen } from '@/ground/screens';
import { ApiError, DEVICE_OFFLINE, ReplyTooLarge, type ApiErrorData } from './ApiError';
import { parseJsonSafely } from '@/ground/records';
import { path } from './apiPath';
import { events } from '@/ground/events';
import { forgetPendingSignOut, pendingSignOut } from './pendingSignOut';
import { lockGate } from './lockGate';
import { buildUrl, isStaticUrl, type ApiBase } from './endpoints';
import { forgetAppVersion } from './interceptor';
import { keepTokenOf, storedToken } from './token';

export { encodeSegment, path } from './apiPath';
export { Interceptor } from './interceptor';
export type { ApiBase } from './endpoints';

declare module '@/ground/screens' {
  interface Screens {
    /** The re-sign-in prompt: true once the user signed in again, false when they signed out. */
    passwordPrompt(): Promise<boolean>;
    /** A short note over the screen: the request pipeline's "offline" and "refused". */
    toast(message: string): Promise<void>;
  }
}

export type QueryValue = string | number | boolean;

/** Options a caller may merge into one request. */
export interface RequestConfig {
  /** Query parameters; undefined entries are left out. */
  params?: Record<string, QueryValue | undefined>;
  /** "arraybuffer" for picture bytes; "text" to skip JSON parsing; JSON otherwise. */
  responseType?: 'json' | 'text' | 'arraybuffer';
  headers?: Record<string, string>;
  /** Overrides the usual time-out, in milliseconds. */
  timeout?: number;
  signal?: AbortSignal;
  /** With "arraybuffer": the most bytes the body may have; a longer one fails with `ReplyTooLarge`. */
  maxBytes?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface BaseClient {
  get<T = unknown>(path: string, config?: RequestConfig): Promise<T>;
  post<T = unknown>(path: string, data?: unknown, config?: RequestConfig): Promise<T>;
  put<T = unknown>(path: string, data?: unknown, config?: RequestConfig): Promise<T>;
  del<T = unknown>(path: string, config?: RequestConfig): Promise<T>;
}

const ACCEPT = 'application/json, text/plain, */*';
const JSON_TYPE = 'application/json;charset=utf-8';
const FORBIDDEN_DELAY_MS = 1000;

function isSignedIn(): boolean {
  return Boolean(Store.get(LS_KEYS.loggedIn)) && Boolean(Store.get(LS_KEYS['user.email']));
}

/** Expiry in ms, or undefined when the token cannot be read (it is then fetched afresh). */
function expiryMs(token: string): number | undefined {
  try {
    const { exp } = jwtDecode<{ exp?: unknown }>(token);
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

type HttpModule = typeof import('./http');
let httpModule: HttpModule | undefined;

/** The shared HTTP client loads with the first request, not with the first screen. */
async function httpClient(): Promise<HttpModule['http']> {
  httpModule ??= await import('./http');
  return httpModule.http;
}

/** Turns whatever the HTTP client threw into the failure value callers rely on. */
function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (httpModule && error instanceof httpModule.HTTPError) {
    const data = error.data as ApiErrorData | string | undefined;
    // The client's own message names the method and the whole address, which holds the user's
    // e-mail address and device ids: failures that get logged carry the status only.
    return new ApiError(error.response.status, data === '' ? undefined : data);
  }
  return new ApiError(0, undefined, `No reply (${error instanceof Error ? error.name : 'unknown'})`);
}

/** The body's bytes, read no further than `maxBytes`: a reply that claims or turns out longer fails. */
async function readBytes(response: Response, maxBytes: number | undefined): Promise<ArrayBuffer> {
  if (maxBytes === undefined) return response.arrayBuffer();
  const tooLarge = () => {
    void response.body?.cancel().catch(() => undefined);
    return new ReplyTooLarge(maxBytes);
  };
  if (Number(response.headers.get('content-length')) > maxBytes) throw tooLarge();
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

async function readBody(response: Response, config: RequestConfig): Promise<unknown> {
  const { responseType } = config;
  if (responseType === 'arraybuffer') return readBytes(response, config.maxBytes);
  const text = await response.text();
  if (text === '') return {};
  if (responseType === 'text') return text;
  const type = response.headers.get('content-type') ?? '';
  const trimmed = text.trimStart();
  if (type.includes('json') || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return parseJsonSafely(text);
    } catch {
      return text;
    }
  }
  return text;
}

let renewing = false;

/**
 * Asks the user to sign in again; at most one at a time, the others fail at once. A request whose
 * re-sign-in did not happen fails as cancelled: the user chose not to, and was told nothing new.
 */
async function renew(): Promise<void> {
  if (renewing) throw new Cancelled('A re-sign-in is already open');
  renewing = true;
  let signedIn: boolean;
  try {
    signedIn = await screen('passwordPrompt')();
  } catch {
    signedIn = false;
  } finally {
    renewing = false;
  }
  if (!signedIn) throw new Cancelled('No re-sign-in');
}

/** Shown, not awaited: a request fails at once, whatever the note does. */
function notify(message: string): void {
  try {
    void screen('toast')(message).catch(() => undefined);
  } catch {
    // nothing to show it with: the failure itself still reaches the caller
  }
}

/** The token route of an account: signing in and out, and fetching a token for the cookie. */
function tokenUrl(email: string): string {
  return buildUrl('users', path`/users/${email}/token`);
}

/**
 * Sends a sign-out the service has not heard of yet, with this browser's cookie (the session it
 * ends is the cookie's, so no token is needed). True when nothing is pending any more: sent, or the
 * service no longer knows the session. Kept when the service cannot be reached or fails.
 */
let sendingSignOut: Promise<boolean> | undefined;

async function deliverSignOut(email: string): Promise<boolean> {
  try {
    await (
      await httpClient()
    ).delete(tokenUrl(email), {
      headers: { Accept: ACCEPT },
    });
  } catch (error) {
    const status = toApiError(error).status;
    if (status === 0 || status === 429 || status >= 500) return false;
  }
  forgetPendingSignOut();
  return true;
}

function sendPendingSignOut(): Promise<boolean> {
  const pending = pendingSignOut();
  if (pending === undefined) return Promise.resolve(true);
  if (!Device.isOnline()) return Promise.resolve(false);
  sendingSignOut ??= deliverSignOut(pending.email).finally(() => {
    sendingSignOut = undefined;
  });
  return sendingSignOut;
}

async function fetchToken(): Promise<void> {
  const email = Store.get(LS_KEYS['user.email']) ?? '';
  // The cookie belongs to a session that was signed out: it must not hand out a token meanwhile.
  if (!(await sendPendingSignOut())) return;
  try {
    const reply = await (await httpClient()).get(tokenUrl(email), { headers: { Accept: ACCEPT } }).json();
    keepTokenOf(reply);
  } catch (error) {
    if (toApiError(error).status === 401) {
      await renew();
    }
    // Any other failure (a time-out, say): the request goes out without a token and the service
    // decides.
  }
}

async function tokenStep(url: string): Promise<void> {
  if (!isSignedIn() || isStaticUrl(url) || url.includes('/token') || url.includes('/recover')) return;
  const token = storedToken();
  const expires = token === undefined ? undefined : expiryMs(token);
  if (token !== undefined && expires !== undefined) {
    if (expires >= Date.now()) return;
    await renew();
    return;
  }
  await fetchToken();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Completes with the request when the phone is online; otherwise shows the offline toast and fails. */
function checkOnline<T = void>(request?: T): Promise<T> {
  if (Device.isOnline()) return Promise.resolve(request as T);
  notify(t('NET_OFFLINE_EXPL'));
  return Promise.reject(DEVICE_OFFLINE);
}

/**
 * What may go while the passcode is asked for: the public tables, the token routes (a sign-out
 * after three wrong entries among them) and the push registration, so an alarm can still reach a
 * locked phone. The account's data waits for the unlock.
 */
function passesTheLock(url: string): boolean {
  return isStaticUrl(url) || url.includes('/token') || /\/devices(\/|$)/.test(url);
}

function searchParams(params: RequestConfig['params']): Record<string, QueryValue> | undefined {
  if (!params) return undefined;
  const out: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = value;
  return out;
}

async function request<T>(
  method: Method,
  base: ApiBase,
  urlPath: string,
  data: unknown,
  config: RequestConfig = {},
): Promise<T> {
  const url = buildUrl(base, urlPath);
  await checkOnline();
  if (!isStaticUrl(url)) await sendPendingSignOut();
  if (!passesTheLock(url)) await lockGate.passed();
  await tokenStep(url);

  const headers: Record<string, string> = { Accept: ACCEPT, ...config.headers };
  const body = data === undefined ? undefined : JSON.stringify(data);
  if (body !== undefined) headers['Content-Type'] = JSON_TYPE;
  let response: Response;
  try {
    response = await (
      await httpClient()
    )(url, {
      method,
      headers,
      body,
      searchParams: searchParams(config.params),
      timeout: config.timeout ?? CONFIG.httpTimeoutMs,
      signal: config.signal,
    });
  } catch (error) {
    throw await refusal(url, toApiError(error));
  }
  return (await readBody(response, config)) as T;
}

/** The 401 and 403 rules; the static store and the change-password call are left alone. */
async function refusal(url: string, failure: ApiError): Promise<ApiError> {
  if (failure.status === 0 || isStaticUrl(url) || url.includes('/password')) return failure;
  if (failure.status === 401 && isSignedIn() && failure.code === 'InvalidCredentials') {
    void renew().catch(() => undefined);
  } else if (failure.status === 403) {
    notify(t('UNAUTHORIZED_REQUEST'));
    await delay(FORBIDDEN_DELAY_MS);
  }
  return failure;
}

function clientFor(base: ApiBase): BaseClient {
  return {
    get: (p, config) => request('GET', base, p, undefined, config),
    post: (p, data, config) => request('POST', base, p, data, config),
    put: (p, data, config) => request('PUT', base, p, data, config),
    del: (p, config) => request('DELETE', base, p, undefined, config),
  };
}

/** SHA-256 of the text as 64 lower-case hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The account's password digest: SHA-256 over the address immediately followed by the password. */
export function passwordHash(email: string, password: string): Promise<string> {
  return sha256Hex(`${email}${password}`);
}

/**
 * The one way to the cloud service: one client per base (`API.users.get(path)`); paths begin
 * with "/" and carry their ids through `encodeSegment` (or the `path` tag). Addresses are built in
 * each area's resource file, not at the call.
 */
export const API = {
  baseStations: clientFor('baseStations'),
  baseStationsV2: clientFor('baseStationsV2'),
  users: clientFor('users'),
  usersV2: clientFor('usersV2'),
  images: clientFor('images'),
  static: clientFor('static'),

  /** The full URL of a path on a base, from the settings as they are now. */
  url: buildUrl,
  checkOnline,
  sendPendingSignOut,

  /**
   * Signs in: stores the token the service hands out for the digest. `email` falls back to the
   * stored address. Fails with the HTTP failure.
   */
  async login(password: string, email?: string): Promise<void> {
    const address = email !== undefined && email !== '' ? email : (Store.get(LS_KEYS['user.email']) ?? '');
    // An earlier sign-out goes first, while this browser still holds the cookie of its session.
    await sendPendingSignOut();
    const digest = await passwordHash(address, password);
    let reply: unknown;
    try {
      reply = await (
        await httpClient()
      )
        .post(tokenUrl(address), {
          headers: { Accept: ACCEPT, 'Content-Type': JSON_TYPE },
          body: JSON.stringify({ passwordHash: digest }),
        })
        .json();
    } catch (error) {
      throw toApiError(error);
    }
    keepTokenOf(reply);
  },

  /** For tests: forget the remembered version and any renewal mark. */
  resetForTests(): void {
    forgetAppVersion();
    renewing = false;
    sendingSignOut = undefined;
  },
} as const;

// Back online, a sign-out the service has not heard of is the first thing it hears.
events.on('Device.online', () => void sendPendingSignOut());
