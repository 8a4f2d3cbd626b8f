/*
 * Exercises the API request pipeline from the call down to `fetch`, which is replaced by a stub
 * that records every request in `sent` and answers with whatever the current `route` returns.
 * Device and Popup are mocked, while Store, i18n, the events and the lock gate are the real
 * modules, so a test sets the scene by writing settings, sign-in state and token to the Store.
 * `beforeEach` rebuilds that scene with working defaults: online, version 3.1.4, a password prompt
 * that is declined and a 200 reply. A test then overrides the part it is about, makes a call, and
 * checks the requests sent, the prompts and toasts shown, and how the promise settled.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { i18n } from '@/ground/i18n';
import { Device } from '@/platform/Device';
import { Popup } from '@/popup/services/Popup';
import { API, encodeSegment, type ApiBase } from './API';
import { http } from './http';
import { ApiError, ApiErrors, DEVICE_OFFLINE, ReplyTooLarge, describeFailure } from './ApiError';
import { keepSignOutPending, signOutPending } from './pendingSignOut';
import { lockGate } from './lockGate';
import { events } from '@/ground/events';
import { Cancelled } from '@/ground/cancelled';
import { provideScreens } from '@/ground/screens';

// Vitest hoists these mocks above the imports, so the pipeline gets the fakes when it loads. The
// functions are bare here; their answers come from `beforeEach`, because the reset there wipes
// them.
vi.mock('@/platform/Device', () => ({
  Device: { isOnline: vi.fn(), getAppVersion: vi.fn() },
}));
vi.mock('@/popup/services/Popup', () => ({
  Popup: { toast: vi.fn(), promptPassword: vi.fn() },
}));

// The pipeline's prompt and notes are the mocked Popup's, without the shell's on-demand load.
provideScreens({
  // Delegating to the mock lets a test change what the prompt does after this one-time
  // registration.
  passwordPrompt: () => Popup.promptPassword(),
  toast: (message) => Popup.toast(message),
});

/**
 * Each service has its own host, so a recorded URL alone shows which base a request went to.
 */
const USERS = 'https://users.test';
const BS = 'https://bs.test';
const STATIC = 'https://static.test';
/**
 * The plus sign and the at sign are there on purpose: both must stay readable in a path segment.
 */
const EMAIL = 'ann+home@example.com';

/** A request as it reached the wire, read once so tests can look at it at leisure. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  credentials: RequestCredentials;
  cache: RequestCache;
  body: string;
}

/**
 * The abort signal is passed along so that a route can hang until the pipeline gives up on it.
 */
type Route = (req: Sent, signal: AbortSignal) => Response | Promise<Response>;

/**
 * Requests in the order they reached `fetch`, including those whose route then throws.
 */
let sent: Sent[];
/**
 * Answers each request of the running test; tests reassign it, and it is read at the time of each
 * call.
 */
let route: Route;

/**
 * Builds a token whose header and payload are real base64url JSON, with `exp` in seconds as JWTs
 * have it. The third part is fixed text, not a computed signature, so this serves only code that
 * reads the payload.
 */
function jwt(exp: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: EMAIL, exp })}.c2lnbmF0dXJl`;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Without an argument the user is signed in but has no token stored, which is the state that makes
 * the pipeline fetch one.
 */
function signIn(token?: string): void {
  Store.set(LS_KEYS.loggedIn, true);
  Store.set(LS_KEYS['user.email'], EMAIL);
  if (token !== undefined) Store.set(LS_KEYS.jwt, token);
}

/**
 * One hour either side of the moment this module loads, in whole seconds to match `exp`.
 */
const FAR_FUTURE = Math.floor(Date.now() / 1000) + 3600;
const PAST = Math.floor(Date.now() / 1000) - 3600;

/** Settles a promise into an inspectable record without letting it reject unhandled. */
function settle<T>(promise: Promise<T>) {
  // Returned at once and filled in later, so a test can look at `done` while the request is still
  // held up, and again after moving time on.
  const state: { done: boolean; value?: T; error?: unknown; rejected: boolean } = {
    done: false,
    rejected: false,
  };
  // Both handlers go to the same `then`, so a rejection counts as handled and doesn't fail the
  // run.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, rejected: true, error }),
  );
  return state;
}

/**
 * Turns a rejection into a return value, so that a test can check its identity, class and fields.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and handed back as if the
  // request had failed.
  throw new Error('expected the request to fail');
}

beforeEach(() => {
  // Clears call counts and answers left by the previous test, so it must come before the answers
  // are set below.
  vi.resetAllMocks();
  // The API module lives as long as this file, so what it remembers between requests has to be
  // dropped for each test.
  API.resetForTests();
  sent = [];
  route = () => json(200, { ok: true });
  Store.set(LS_KEYS.env, {
    usersApiEndpoint: USERS,
    baseStationsApiEndpoint: BS,
    staticApiEndpoint: STATIC,
    firmwareInfo: 'https://help.test/fw',
    supportLink: 'https://help.test',
  });
  vi.mocked(Device.isOnline).mockReturnValue(true);
  vi.mocked(Device.getAppVersion).mockResolvedValue('3.1.4');
  vi.mocked(Popup.toast).mockResolvedValue(undefined);
  // Declined by default: a test that opens the prompt without expecting it sees the request
  // cancelled instead of hanging.
  vi.mocked(Popup.promptPassword).mockResolvedValue(false);
  // Fixed English texts, so the toast checks can compare whole messages.
  i18n.addResourceBundle('en', 'translation', {
    NET_OFFLINE_EXPL: 'You are not connected to the Internet',
    UNAUTHORIZED_REQUEST: 'Unauthorized Request',
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: Request | string, init?: RequestInit) => {
      // `fetch` may be given a Request or an address with options; wrapping the second form gives
      // both the same fields to record.
      const request = input instanceof Request ? input : new Request(input, init);
      const record: Sent = {
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(request.headers.entries()),
        credentials: request.credentials,
        cache: request.cache,
        body: await request.text(),
      };
      // Recorded before the route runs, so a request that fails on the wire still counts as sent.
      sent.push(record);
      // The request's own signal is handed on, which is how the timeout reaches a route that never
      // answers.
      return route(record, request.signal);
    }),
  );
});

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall the `waitFor` polling and delays
  // of later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('URLs', () => {
  // The version is part of the base: `/x` becomes `/v1/x` or `/v2/x`, but stays `/x` on the static
  // store. `images` and `baseStations` lead to the same address.
  it.each<[ApiBase, string]>([
    ['baseStations', `${BS}/v1/x`],
    ['baseStationsV2', `${BS}/v2/x`],
    ['users', `${USERS}/v1/x`],
    ['usersV2', `${USERS}/v2/x`],
    ['images', `${BS}/v1/x`],
    ['static', `${STATIC}/x`],
  ])('the %s base sends to %s', async (base, url) => {
    await API[base].get('/x');
    expect(sent.map((r) => r.url)).toEqual([url]);
  });

  // The endpoint changes between two calls on the same base object, so an address remembered from
  // the first call would show in the second URL.
  it('reads the settings afresh on every request', async () => {
    await API.users.get('/a');
    Store.set(LS_KEYS.env, { ...Store.get(LS_KEYS.env), usersApiEndpoint: 'https://other.test' });
    await API.users.get('/a');
    expect(sent.map((r) => r.url)).toEqual([`${USERS}/v1/a`, 'https://other.test/v1/a']);
  });

  // The number 10 becomes text, the space in `a b` becomes a plus, and `skip` must vanish instead
  // of being sent as the word undefined.
  it('adds query parameters and leaves out undefined ones', async () => {
    await API.images.get('/list', { params: { from: 10, relay: 'a b', skip: undefined } });
    expect(sent[0].url).toBe(`${BS}/v1/list?from=10&relay=a+b`);
  });

  // Characters that would end or split a path segment are escaped: slash, question mark, hash,
  // percent and space. The plus and at signs are left as they are, so a mail address stays
  // readable in the path.
  it.each([
    ['ann+home@example.com', 'ann+home@example.com'],
    ['a b/c?d#e%f', 'a%20b%2Fc%3Fd%23e%25f'],
    ['BPE-4CB76D00B00ab_1.2', 'BPE-4CB76D00B00ab_1.2'],
  ])('encodes the path segment %s as %s', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });
});

describe('headers and credentials', () => {
  // Compares the complete list of header names, so a header added to the pipeline fails here until
  // it is listed. Names are lower case because `Headers` normalises them.
  it('a signed-in GET to the users base carries exactly Accept, Authorization and the client version', async () => {
    const token = jwt(FAR_FUTURE);
    signIn(token);
    await API.users.get('/users/x');
    expect(Object.keys(sent[0].headers).sort()).toEqual(['accept', 'authorization', 'x-vaved-client']);
    expect(sent[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(sent[0].headers['x-vaved-client']).toBe('3.1.4');
    expect(sent[0].headers.accept).toBe('application/json, text/plain, */*');
    expect(sent[0].credentials).toBe('include');
  });

  it('a POST adds the JSON content type and sends the data as JSON', async () => {
    signIn(jwt(FAR_FUTURE));
    await API.users.post('/users/x', { firstName: 'Ann' });
    expect(Object.keys(sent[0].headers).sort()).toEqual([
      'accept',
      'authorization',
      'content-type',
      'x-vaved-client',
    ]);
    expect(sent[0].headers['content-type']).toBe('application/json;charset=utf-8');
    expect(JSON.parse(sent[0].body)).toEqual({ firstName: 'Ann' });
  });

  // The content type must be absent together with the body; a client that serialised the missing
  // data would set both.
  it('a PUT without data sends no body and no content type', async () => {
    await API.baseStations.put('/bs/x/reboot');
    expect(sent[0].method).toBe('PUT');
    expect(sent[0].body).toBe('');
    expect(sent[0].headers['content-type']).toBeUndefined();
  });

  it('without a stored token there is no Authorization header', async () => {
    await API.users.get('/users/x');
    expect(Object.keys(sent[0].headers).sort()).toEqual(['accept', 'x-vaved-client']);
  });

  // The two calls use different bases, which shows that the remembered version is shared between
  // them and not kept per base.
  it('asks the device for its version once and remembers it', async () => {
    await API.users.get('/a');
    await API.baseStations.get('/b');
    expect(Device.getAppVersion).toHaveBeenCalledTimes(1);
    expect(sent.map((r) => r.headers['x-vaved-client'])).toEqual(['3.1.4', '3.1.4']);
  });

  // An expired token on a signed-in user would open the password prompt on the other bases, so the
  // missing prompt proves that static requests skip the token step.
  it('static requests carry no credentials and no added headers, and never wait for a token', async () => {
    signIn(jwt(PAST));
    await API.static.get('/language/de.json');
    expect(sent[0].credentials).toBe('omit');
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].headers['x-vaved-client']).toBeUndefined();
    expect(Popup.promptPassword).not.toHaveBeenCalled();
  });

  // These calls pass a full address and skip the `API` bases, so the client must tell the static
  // store from the services by the URL. Only the token is stored here, not the signed-in flag, and
  // the header is added all the same.
  it('the shared client decorates calls made outside the pipeline too', async () => {
    const token = jwt(FAR_FUTURE);
    Store.set(LS_KEYS.jwt, token);
    await http.get(`${BS}/v1/direct`);
    await http.get(`${STATIC}/locations/countries.json`);
    expect(sent[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(sent[0].credentials).toBe('include');
    expect(sent[1].headers.authorization).toBeUndefined();
    expect(sent[1].credentials).toBe('omit');
  });
});

describe('online check', () => {
  it.each<ApiBase>(['users', 'static'])(
    'refuses a %s request while offline, with one toast and nothing sent',
    async (base) => {
      vi.mocked(Device.isOnline).mockReturnValue(false);
      // `toBe` compares identity: the offline failure is one shared object that callers can test
      // for directly.
      expect(await failureOf(API[base].get('/x'))).toBe(DEVICE_OFFLINE);
      expect(sent).toEqual([]);
      expect(Popup.toast).toHaveBeenCalledTimes(1);
      expect(Popup.toast).toHaveBeenCalledWith('You are not connected to the Internet');
    },
  );
});

describe('token step', () => {
  // Expiry is compared in milliseconds: with `exp` at E seconds, E × 1000 is still good and E ×
  // 1000 + 1 is not. The expired case sends nothing, because the default prompt is declined.
  it.each([
    ['exactly at the expiry millisecond the token is still good', 0, false],
    ['one millisecond later it has expired', 1, true],
  ])('%s', async (_name, offset, expectPrompt) => {
    const exp = FAR_FUTURE;
    const token = jwt(exp);
    signIn(token);
    // Pins the clock to the edge being tested, which real time could not hit reliably.
    vi.spyOn(Date, 'now').mockReturnValue(exp * 1000 + offset);
    const result = settle(API.users.get('/users/x'));
    await vi.waitFor(() => expect(result.done).toBe(true));
    expect(vi.mocked(Popup.promptPassword).mock.calls.length > 0).toBe(expectPrompt);
    expect(sent.length).toBe(expectPrompt ? 0 : 1);
  });

  // Two requests must leave in this order: the token fetch, which relies on the cookie, and then
  // the original call carrying the token just stored.
  it('fetches a missing token with the stored address, stores it and sends it', async () => {
    signIn();
    const fresh = jwt(FAR_FUTURE);
    route = (req) => (req.url.endsWith('/token') ? json(200, { token: fresh }) : json(200, {}));
    await API.users.get('/users/x/profile');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${USERS}/v1/users/ann+home@example.com/token`,
      `GET ${USERS}/v1/users/x/profile`,
    ]);
    expect(sent[0].credentials).toBe('include');
    expect(Store.get(LS_KEYS.jwt)).toBe(fresh);
    expect(sent[1].headers.authorization).toBe(`Bearer ${fresh}`);
  });

  it('a token fetch refused with 401 opens the re-sign-in modal; signing in lets the request go', async () => {
    signIn();
    const renewed = jwt(FAR_FUTURE);
    route = (req) =>
      req.url.endsWith('/token') ? json(401, { code: 'InvalidCredentials' }) : json(200, 'done');
    vi.mocked(Popup.promptPassword).mockImplementation(async () => {
      Store.set(LS_KEYS.jwt, renewed);
      return true;
    });
    await expect(API.users.get('/users/x')).resolves.toBe('done');
    expect(Popup.promptPassword).toHaveBeenCalledTimes(1);
    expect(sent[1].headers.authorization).toBe(`Bearer ${renewed}`);
  });

  // The one request sent is the token fetch; after the declined prompt the original call must not
  // follow.
  it('a token fetch refused with 401 and no sign-in fails as cancelled and sends nothing more', async () => {
    signIn();
    route = () => json(401, { code: 'InvalidCredentials' });
    const failure = await failureOf(API.users.get('/users/x'));
    expect(failure).toBeInstanceOf(Cancelled);
    expect(sent).toHaveLength(1);
  });

  // Only a refusal calls for the password. After a 500 the original request goes out without
  // Authorization, leaving the service to decide.
  it('a token fetch that fails otherwise lets the request go out without a token', async () => {
    signIn();
    route = (req) => (req.url.endsWith('/token') ? json(500, {}) : json(200, { fine: 1 }));
    await expect(API.users.get('/users/x')).resolves.toEqual({ fine: 1 });
    expect(sent[1].headers.authorization).toBeUndefined();
    expect(Popup.promptPassword).not.toHaveBeenCalled();
  });

  // With an expired token other paths would open the prompt. These two must go by, since they are
  // the routes for getting a token or recovering the account.
  it.each(['/users/x/token', '/users/x/recover'])('skips the token step for %s', async (p) => {
    signIn(jwt(PAST));
    await API.users.post(p, {});
    expect(Popup.promptPassword).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  // The token is written directly instead of through `signIn`, so the signed-in flag stays unset.
  it('skips the token step while signed out, even with an expired token stored', async () => {
    Store.set(LS_KEYS.jwt, jwt(PAST));
    await API.users.get('/users/x');
    expect(Popup.promptPassword).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });
});

describe('renewal under concurrency', () => {
  // Three requests on three bases meet one expired token. The first owns the prompt and waits; the
  // other two are cancelled at once rather than queued, and never reach the wire.
  it('opens one modal; the other requests fail at once; the mark clears when it closes', async () => {
    signIn(jwt(PAST));
    // Takes the prompt's resolver out of the promise, so the test decides when the modal closes.
    let close!: (signedIn: boolean) => void;
    vi.mocked(Popup.promptPassword).mockImplementation(
      () => new Promise<boolean>((resolve) => (close = resolve)),
    );
    const first = settle(API.users.get('/one'));
    const second = settle(API.baseStations.get('/two'));
    const third = settle(API.usersV2.get('/three'));
    await vi.waitFor(() => expect(second.done && third.done).toBe(true));
    expect(second).toMatchObject({ rejected: true, error: expect.any(Cancelled) });
    expect(third).toMatchObject({ rejected: true, error: expect.any(Cancelled) });
    expect(first.done).toBe(false);
    expect(Popup.promptPassword).toHaveBeenCalledTimes(1);

    // The new token must be in the Store before the prompt resolves, as the first request goes on
    // with it straight away.
    Store.set(LS_KEYS.jwt, jwt(FAR_FUTURE));
    close(true);
    await vi.waitFor(() => expect(first.done).toBe(true));
    expect(first.rejected).toBe(false);
    expect(sent.map((r) => r.url)).toEqual([`${USERS}/v1/one`]);

    // Expires the token again: a second prompt, counted as call number two, is only possible if
    // closing the first one cleared the mark.
    Store.set(LS_KEYS.jwt, jwt(PAST));
    vi.mocked(Popup.promptPassword).mockResolvedValue(false);
    expect(await failureOf(API.users.get('/four'))).toBeInstanceOf(Cancelled);
    expect(Popup.promptPassword).toHaveBeenCalledTimes(2);
  });

  // If the rejected prompt left the mark set, the second call would be cancelled without a prompt;
  // its success shows that the mark was cleared.
  it('a modal that cannot open clears the mark and fails as cancelled', async () => {
    signIn(jwt(PAST));
    vi.mocked(Popup.promptPassword).mockRejectedValueOnce(new Error('no modal'));
    expect(await failureOf(API.users.get('/a'))).toBeInstanceOf(Cancelled);
    vi.mocked(Popup.promptPassword).mockImplementationOnce(async () => {
      Store.set(LS_KEYS.jwt, jwt(FAR_FUTURE));
      return true;
    });
    await expect(API.users.get('/a')).resolves.toEqual({ ok: true });
  });
});

describe('refusals', () => {
  it('401 InvalidCredentials while signed in fails at once and starts a renewal without waiting', async () => {
    signIn(jwt(FAR_FUTURE));
    // A prompt that never closes: had the failed request waited for the renewal, `failureOf` would
    // hang here.
    vi.mocked(Popup.promptPassword).mockReturnValue(new Promise<boolean>(() => undefined));
    route = () => json(401, { code: 'InvalidCredentials', message: 'Token expired' });
    const failure = await failureOf(API.users.get('/users/x'));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 401,
      data: { code: 'InvalidCredentials', message: 'Token expired' },
    });
    expect(Popup.promptPassword).toHaveBeenCalledTimes(1);
    // The renewal it started holds the mark: another expiring request fails at once.
    Store.set(LS_KEYS.jwt, jwt(PAST));
    expect(await failureOf(API.users.get('/users/y'))).toBeInstanceOf(Cancelled);
    expect(Popup.promptPassword).toHaveBeenCalledTimes(1);
  });

  // The renewal needs three things together: status 401, the code InvalidCredentials and a
  // signed-in user. Each row takes one of them away.
  it.each([
    ['another code', true, { code: 'Nope' }],
    ['no body', true, undefined],
    ['a signed-out user', false, { code: 'InvalidCredentials' }],
  ])('401 with %s opens no modal', async (_name, signedIn, body) => {
    if (signedIn) signIn(jwt(FAR_FUTURE));
    route = () => (body === undefined ? new Response(null, { status: 401 }) : json(401, body));
    expect(await failureOf(API.users.get('/users/x'))).toMatchObject({ status: 401 });
    expect(Popup.promptPassword).not.toHaveBeenCalled();
  });

  // The toast is already up while the failure is held back: still pending at 999 ms, rejected at
  // 1000 ms.
  it('403 shows "Unauthorized Request" and fails 1000 ms later', async () => {
    vi.useFakeTimers();
    route = () => json(403, { code: 'Forbidden' });
    const result = settle(API.baseStations.get('/bs/x'));
    await vi.advanceTimersByTimeAsync(999);
    expect(Popup.toast).toHaveBeenCalledWith('Unauthorized Request');
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ done: true, rejected: true, error: { status: 403 } });
  });

  // On this route a 401 or 403 is an answer about the password being changed, so the form gets it
  // directly. Moving the clock by 0 ms only flushes pending promises, which proves that the
  // one-second delay is skipped as well.
  it.each([
    [401, { code: 'InvalidCredentials' }],
    [403, { code: 'Forbidden' }],
  ])(
    'the change-password call answered %i fails at once with neither modal nor toast',
    async (status, body) => {
      vi.useFakeTimers();
      signIn(jwt(FAR_FUTURE));
      route = () => json(status, body);
      const result = settle(API.users.put('/users/x/password', { passwordHash: 'h' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toMatchObject({ done: true, rejected: true, error: { status } });
      expect(Popup.promptPassword).not.toHaveBeenCalled();
      expect(Popup.toast).not.toHaveBeenCalled();
    },
  );

  // The same 403 on a service base would show the toast and wait a second; on the static store it
  // rejects without time passing.
  it('a static refusal gets no toast and no delay', async () => {
    vi.useFakeTimers();
    route = () => json(403, {});
    const result = settle(API.static.get('/language/xx.json'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ done: true, rejected: true, error: { status: 403 } });
    expect(Popup.toast).not.toHaveBeenCalled();
  });

  // The body's `code` and `message` come back on the error as `code` and `serviceMessage`.
  it('500 fails at once with the body and without toast or modal', async () => {
    signIn(jwt(FAR_FUTURE));
    route = () => json(500, { code: 'Internal', message: 'Broken' });
    const failure = await failureOf(API.users.get('/x'));
    expect(failure).toMatchObject({ status: 500, code: 'Internal', serviceMessage: 'Broken' });
    expect(Popup.toast).not.toHaveBeenCalled();
    expect(Popup.promptPassword).not.toHaveBeenCalled();
  });

  it('gives up after 20000 ms with status 0', async () => {
    vi.useFakeTimers();
    // Answers only by rejecting when the signal is aborted, so the request can end in no other way
    // than the pipeline's own timeout.
    route = (_req, signal) =>
      new Promise<Response>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    const result = settle(API.baseStations.get('/slow'));
    // One millisecond short of the limit the request is still open; the next one ends it with
    // status 0, which `timedOut` recognises.
    await vi.advanceTimersByTimeAsync(19999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ done: true, rejected: true, error: { status: 0 } });
    expect(ApiErrors.timedOut(result.error)).toBe(true);
  });

  it('a connection that cannot be made fails with status 0', async () => {
    // A TypeError is how `fetch` reports that no connection was made.
    route = () => Promise.reject(new TypeError('fetch failed'));
    expect(await failureOf(API.users.get('/x'))).toMatchObject({ status: 0 });
  });
});

describe('reply bodies', () => {
  // An empty reply becomes an empty object, so callers can read fields without a null check. Text
  // is tried as JSON whatever its content type: `[1,2]` sent as plain text arrives as an array,
  // while `Rebooting` doesn't parse and stays a string.
  it.each<[string, () => Response, unknown]>([
    ['an empty 200 body', () => new Response(null, { status: 200 }), {}],
    ['an empty 204', () => new Response(null, { status: 204 }), {}],
    [
      'a text body',
      () => new Response('Rebooting', { status: 200, headers: { 'Content-Type': 'text/plain' } }),
      'Rebooting',
    ],
    ['a JSON body', () => json(200, { relays: ['a'] }), { relays: ['a'] }],
    ['JSON sent as text', () => new Response('[1,2]', { headers: { 'Content-Type': 'text/plain' } }), [1, 2]],
  ])('%s', async (_name, reply, expected) => {
    route = reply;
    await expect(API.users.get('/x')).resolves.toEqual(expected);
  });

  // The byte 0xff never occurs in valid UTF-8, so a detour through text would change the result
  // and fail the comparison.
  it('hands raw bytes back when asked for an array buffer', async () => {
    route = () =>
      new Response(new Uint8Array([0xff, 0xd8, 0xff]), { headers: { 'Content-Type': 'image/jpeg' } });
    const bytes = await API.images.get<ArrayBuffer>('/img/1', { responseType: 'arraybuffer' });
    expect(Array.from(new Uint8Array(bytes))).toEqual([0xff, 0xd8, 0xff]);
  });

  // Both cases break a limit of 5 bytes. The first declares 8 in its Content-Length; the second is
  // a stream with no declared length that reaches 3 + 3 = 6 with its second chunk, so the bytes
  // have to be counted as they arrive.
  it.each<[string, () => Response]>([
    ['says it is longer', () => new Response(new Uint8Array(8), { headers: { 'Content-Length': '8' } })],
    [
      'turns out longer without saying',
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array(3));
              controller.enqueue(new Uint8Array(3));
              controller.close();
            },
          }),
        ),
    ],
  ])('refuses a byte reply over its limit that %s', async (_case, reply) => {
    route = reply;
    const failure = await failureOf(API.images.get('/img/1', { responseType: 'arraybuffer', maxBytes: 5 }));
    expect(failure).toBeInstanceOf(ReplyTooLarge);
  });

  // 2 + 1 = 3 bytes against a limit of 3: the limit itself is still allowed, and the chunks are
  // joined in order.
  it('hands back a byte reply within its limit whole, however it arrives', async () => {
    route = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array([1, 2]));
            controller.enqueue(new Uint8Array([3]));
            controller.close();
          },
        }),
      );
    const bytes = await API.images.get<ArrayBuffer>('/img/1', { responseType: 'arraybuffer', maxBytes: 3 });
    expect(Array.from(new Uint8Array(bytes))).toEqual([1, 2, 3]);
  });
});

describe('login', () => {
  // Computes the expected hash with Node's own crypto, independently of the code under test, as
  // lower-case hex.
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');

  // The hash covers the address directly followed by the password, with no separator, so a change
  // to either the order or the joining would lock existing users out.
  it('posts the digest of address and password, stores the token, and logs neither', async () => {
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'debug')];
    const token = jwt(FAR_FUTURE);
    route = () => json(200, { token });
    await API.login('Secret12', 'ann@example.com');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe(`${USERS}/v1/users/ann@example.com/token`);
    expect(JSON.parse(sent[0].body)).toEqual({ passwordHash: digest('ann@example.comSecret12') });
    expect(sent[0].headers['content-type']).toBe('application/json;charset=utf-8');
    expect(Store.get(LS_KEYS.jwt)).toBe(token);
    // `eyJ` is how a base64url-encoded JSON object normally begins, so the pattern catches a
    // logged token as well as the password.
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toMatch(/Secret12|eyJ/);
  });

  // The stored address has to be used twice, in the path and in the hash; a mismatch between the
  // two would be refused as a wrong password.
  it('falls back to the stored address', async () => {
    Store.set(LS_KEYS['user.email'], EMAIL);
    route = () => json(200, { token: 't' });
    await API.login('pw');
    expect(sent[0].url).toBe(`${USERS}/v1/users/ann+home@example.com/token`);
    expect(JSON.parse(sent[0].body)).toEqual({ passwordHash: digest(`${EMAIL}pw`) });
  });

  it('fails with the HTTP failure and stores nothing; no renewal even when signed in', async () => {
    signIn(jwt(PAST));
    // Removing the token keeps the user signed in, so the later check can show that the failed
    // login stored none.
    Store.remove(LS_KEYS.jwt);
    route = () => json(401, { code: 'InvalidCredentials' });
    expect(await failureOf(API.login('bad', 'ann@example.com'))).toMatchObject({
      status: 401,
      code: 'InvalidCredentials',
    });
    expect(Store.get(LS_KEYS.jwt)).toBeUndefined();
    // The same 401 on an ordinary signed-in call opens the prompt; a login must not, since the
    // user is already at a password form.
    expect(Popup.promptPassword).not.toHaveBeenCalled();
  });
});

describe('failure classification', () => {
  const at = (status: number) => new ApiError(status, undefined);
  // The tests overlap on purpose: 403 counts as not registered, as invalid credentials or as an
  // existing account, depending on which call failed. A caller therefore picks the test that fits
  // its request.
  it.each<[keyof typeof ApiErrors, number[]]>([
    ['isOffline', [404]],
    ['isNotRegisteredToUser', [403]],
    ['isBackendError', [500]],
    ['isClientError', [400]],
    ['isInvalidCredentials', [400, 403]],
    ['doesAccountAlreadyExist', [403]],
    ['isAlreadyRegistered', [409]],
    ['timedOut', [0]],
  ])('%s holds for %j only', (test, statuses) => {
    const all = [0, 400, 401, 403, 404, 408, 409, 500];
    // Runs the classifier over all eight statuses, so one that starts to accept an extra status
    // fails as surely as one that misses its own.
    expect(all.filter((s) => ApiErrors[test](at(s)))).toEqual(statuses);
    // The offline failure is a case of its own and must not pass for any service answer or
    // timeout.
    expect(ApiErrors[test](DEVICE_OFFLINE)).toBe(false);
  });

  // The device is asked at the moment of classification, so the same status 0 changes its meaning
  // once the network is back.
  it('isNetworkOffline needs status 0 and no network', () => {
    vi.mocked(Device.isOnline).mockReturnValue(false);
    expect(ApiErrors.isNetworkOffline(at(0))).toBe(true);
    expect(ApiErrors.isNetworkOffline(at(500))).toBe(false);
    vi.mocked(Device.isOnline).mockReturnValue(true);
    expect(ApiErrors.isNetworkOffline(at(0))).toBe(false);
  });
});

describe('failures as logs see them', () => {
  it.each([
    ['a refusal', () => json(400, { code: 'BadRequest', message: 'no' }), 'HTTP 400 BadRequest'],
    ['a refusal without body', () => new Response('', { status: 502 }), 'HTTP 502'],
    [
      'no reply',
      () => {
        // Puts the address and an id into the underlying error's message, to prove that the
        // pipeline doesn't copy that message into its own error.
        throw new TypeError(`Failed to fetch ${USERS}/users/${EMAIL}/devices/uuid-1`);
      },
      'No reply (TypeError)',
    ],
  ])('%s names the status, never the address or ids in the path', async (_case, reply, summary) => {
    signIn(jwt(FAR_FUTURE));
    route = reply;
    const failure = await failureOf(API.users.post(`/users/${encodeSegment(EMAIL)}/devices/uuid-1`, {}));
    expect(describeFailure(failure)).toBe(summary);
    // Covers the three ways an error usually ends up in a log: converted to text, by its message
    // and by its stack.
    const logged = `${String(failure)} ${(failure as Error).message} ${(failure as Error).stack ?? ''}`;
    for (const secret of [EMAIL, encodeSegment(EMAIL), 'uuid-1']) expect(logged).not.toContain(secret);
  });
});

describe('a sign-out the service has not heard of', () => {
  const signOutUrl = `${USERS}/v1/users/${encodeSegment(EMAIL)}/token`;

  // Runs after the outer setup, so each test here starts with a sign-out stored for the address
  // and not yet delivered.
  beforeEach(() => keepSignOutPending(EMAIL));

  // Nobody asks for the sign-out to be sent; the ordinary GET triggers it and must wait behind it.
  // Success clears both the stored entry and the reactive flag.
  it('goes before the next request, with the cookie and no token, and is then forgotten', async () => {
    signIn(jwt(FAR_FUTURE));
    await API.users.get('/profile');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `DELETE ${signOutUrl}`,
      `GET ${USERS}/v1/profile`,
    ]);
    expect(sent[0]!.credentials).toBe('include');
    expect(Store.get(LS_KEYS['signOut.pending'])).toBeUndefined();
    expect(signOutPending.value).toBe(false);
  });

  it('goes before a sign-in, while the browser still holds the old cookie', async () => {
    route = (req) =>
      req.method === 'POST' ? json(200, { token: jwt(FAR_FUTURE) }) : new Response(null, { status: 204 });
    await API.login('Secret1', EMAIL);
    expect(sent.map((r) => r.method)).toEqual(['DELETE', 'POST']);
  });

  it('while it cannot be sent, the cookie is never asked for a token', async () => {
    // Signed in without a token, a state in which the pipeline would normally fetch one using the
    // cookie.
    signIn();
    route = (req) => {
      if (req.method === 'DELETE') throw new TypeError('Failed to fetch');
      return json(200, { token: jwt(FAR_FUTURE) });
    };
    // Whether this request succeeds is not the point here, so a failure is swallowed; the checks
    // look at what was sent and what stayed stored.
    await API.users.get('/profile').catch(() => undefined);
    expect(sent.filter((r) => r.method === 'GET' && r.url.endsWith('/token'))).toEqual([]);
    expect(Store.get(LS_KEYS['signOut.pending'])).toEqual({ email: EMAIL });
  });

  // The last column says whether the entry stays. No reply and a 503 leave it for a later try,
  // while a 401 means that there is no session left to end, so it counts as delivered. The
  // method's own result is the opposite: true once nothing is pending.
  it.each([
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      true,
    ],
    ['a failing service', () => json(503, {}), true],
    ['a session already ended', () => json(401, { code: 'InvalidCredentials' }), false],
  ])('after %s it is still pending: %s', async (_case, reply, kept) => {
    route = reply;
    expect(await API.sendPendingSignOut()).toBe(!kept);
    expect(Store.get(LS_KEYS['signOut.pending']) !== undefined).toBe(kept);
  });

  it('offline it waits, and is sent when the phone is back online', async () => {
    vi.mocked(Device.isOnline).mockReturnValue(false);
    // While offline the attempt answers false without touching the network, and the entry remains
    // for later.
    expect(await API.sendPendingSignOut()).toBe(false);
    expect(sent).toEqual([]);
    vi.mocked(Device.isOnline).mockReturnValue(true);
    events.emit('Device.online');
    // The event starts the sending without handing back a promise, so the test polls the Store
    // until the entry is gone.
    await vi.waitFor(() => expect(Store.get(LS_KEYS['signOut.pending'])).toBeUndefined());
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE ${signOutUrl}`]);
  });
});

describe('the browser cache', () => {
  // Replies to signed-in requests may hold account data, hence `no-store`; language files may be
  // cached as their own headers allow.
  it('keeps no reply to a request with credentials; the static store is left to its own headers', async () => {
    signIn(jwt(FAR_FUTURE));
    await API.users.get('/profile');
    await API.static.get('/language/en.json');
    expect(sent.map((r) => r.cache)).toEqual(['no-store', 'default']);
  });
});

describe('behind the app lock', () => {
  // The gate is shared module state; left closed, it would hold back the account requests of later
  // tests.
  afterEach(() => lockGate.open());

  it("holds the account's data until the lock is passed; the token and push routes go by", async () => {
    signIn(jwt(FAR_FUTURE));
    lockGate.close();
    // These two start first and are not awaited, because they can't finish while the gate is
    // closed; awaiting them here would hang the test.
    const profile = settle(API.users.get(`/users/${encodeSegment(EMAIL)}`));
    const state = settle(API.baseStations.get('/bs/BPE-1/state'));
    // The next three calls are awaited with the gate still closed, so the test gets past them only
    // if they really go by the lock.
    await API.users.post(`/users/${encodeSegment(EMAIL)}/devices`, { deviceUUID: 'u' });
    await API.users.del(`/users/${encodeSegment(EMAIL)}/token`);
    await API.static.get('/language/en.json');
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      `POST /v1/users/${encodeSegment(EMAIL)}/devices`,
      `DELETE /v1/users/${encodeSegment(EMAIL)}/token`,
      'GET /language/en.json',
    ]);
    expect(profile.done || state.done).toBe(false);
    lockGate.open();
    await vi.waitFor(() => expect(profile.done && state.done).toBe(true));
    // The three requests that passed plus the two released make five, so neither held request was
    // lost or sent twice.
    expect(sent).toHaveLength(5);
  });

  it('a lock not passed fails the waiting requests as cancelled, and sends none of them', async () => {
    signIn(jwt(FAR_FUTURE));
    lockGate.close();
    const waiting = settle(API.users.get('/profile'));
    // A request that passes the lock takes the same steps: once it is answered, the other waits.
    await API.static.get('/language/en.json');
    // Failing the gate differs from opening it: the waiting request is rejected as cancelled, and
    // the static file stays the only thing sent.
    lockGate.fail();
    await vi.waitFor(() => expect(waiting.done).toBe(true));
    expect(waiting.rejected).toBe(true);
    expect(waiting.error).toBeInstanceOf(Cancelled);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/language/en.json']);
  });
});
