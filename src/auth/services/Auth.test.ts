/*
 * Drives the sign-in service through its public calls and app-wide events, with requests, pop-ups,
 * navigation, push and the PIN screens replaced by mocks. A test seeds localStorage, sets what the
 * mocks answer, calls Auth, then reads back storage, recorded calls and shared flags such as the
 * sign-out reason and the lock gate. The mocks have to exist before Auth is imported, since its
 * imports are resolved to them at load. Auth, User and the event bus are single instances shared
 * by all the tests, so state held in memory can pass from one test to the next unless a test
 * resets it or signs out.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/api/services/ApiError';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories use must be made in
 * vi.hoisted; an ordinary const would not be initialised yet when a factory reads it.
 */
const api = vi.hoisted(() => ({
  login: vi.fn(),
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
  del: vi.fn(),
}));
/**
 * yesNo is the one pop-up left without a default answer in beforeEach, so a test that reaches the
 * question must supply the reply itself.
 */
const popup = vi.hoisted(() => ({
  alert: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  yesNo: vi.fn(),
}));
const nav = vi.hoisted(() => ({ go: vi.fn() }));
const push = vi.hoisted(() => ({ register: vi.fn(), unregister: vi.fn() }));
/**
 * The answer decides what Auth does next: true for the right PIN, false for wrong entries,
 * undefined for a prompt closed without a result.
 */
const pinPrompt = vi.hoisted(() => vi.fn());
const createPin = vi.hoisted(() => vi.fn());
const forgot = vi.hoisted(() => vi.fn());
const phoneLookup = vi.hoisted(() => vi.fn());

vi.mock('@/api/services/API', async () => {
  // The real path and passwordHash are kept, so the digests checked further down come from the
  // app's own hashing and not from a mock.
  const real = await vi.importActual<typeof import('@/api/services/API')>('@/api/services/API');
  // The users client's calls are recorded with their base, as the shared client would send them.
  const users = {
    // One mock serves both clients: API.users.get('/x') is recorded as api.get('users', '/x'),
    // while a call on the shared client has no base in front. Assertions on user requests
    // therefore start with 'users'.
    get: (...args: unknown[]) => api.get('users', ...args),
    post: (...args: unknown[]) => api.post('users', ...args),
    put: (...args: unknown[]) => api.put('users', ...args),
    del: (...args: unknown[]) => api.del('users', ...args),
  };
  return { API: { ...api, users }, path: real.path, passwordHash: real.passwordHash };
});
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/navigation/services/Nav', () => ({ Nav: nav }));
vi.mock('@/notifications/services/PushNotifications', () => ({ PushNotifications: push }));
vi.mock('@/auth/screens/pin-prompt/pinPrompt', () => ({ openPinPrompt: pinPrompt }));
vi.mock('@/auth/screens/create-pin/createPin', () => ({ openCreatePin: createPin }));
vi.mock('@/auth/screens/forgot-password/forgotPassword', () => ({ openForgotPassword: forgot }));
// Texts come back as their keys, so alerts are checked by key whatever the language files say.
vi.mock('@/ground/i18n', () => ({ t: (key: string) => key, i18n: {} }));
vi.mock('@/utils/services/Utils', async () => {
  const real = await vi.importActual<typeof import('@/utils/services/Utils')>('@/utils/services/Utils');
  // Replaces the phone lookup alone; the rest of Utils stays real, so the other checks run as they
  // do in the app.
  return { ...real, Utils: { ...real.Utils, validatePhoneNumber: phoneLookup } };
});

import { events } from '@/ground/events';
import { Cancelled } from '@/ground/cancelled';
import { Auth, RETURN_CHECK_MS } from './Auth';
import { User } from '@/user/services/User';
import { signOutReason } from './signOutReason';
import { signOutPending } from '@/api/services/pendingSignOut';
import { lockGate } from '@/api/services/lockGate';

const ENV = { usersApiEndpoint: 'http://users.test', supportLink: 'http://help.test' };
const PROFILE = { email: 'owner@example.com', firstName: 'Ada', onboarded: true, baseStations: {} };

function stored(name: string): unknown {
  // A missing key gives undefined, which the tests use to mean "removed"; a stored null would come
  // back as null instead.
  const raw = localStorage.getItem(`vaved.${name}`);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

function store(name: string, value: unknown): void {
  // Values are kept as JSON, so the PIN '1234' is written with its quotes and reads back as a
  // string, not as the number 1234.
  localStorage.setItem(`vaved.${name}`, JSON.stringify(value));
}

/**
 * SHA-256 in hex over the address directly followed by the password. It is worked out with Node's
 * crypto, apart from the app's own code, so that the two check each other. Pass the address in
 * lower case, as the service is expected to hash it.
 */
function digest(email: string, password: string): string {
  return createHash('sha256').update(`${email}${password}`).digest('hex');
}

/**
 * Puts the phone in the state of a finished sign-in without going through Auth, so no mock has
 * recorded a call before the test's own. It sets no PIN: tests that need the lock store one
 * themselves.
 */
function signedInAs(email = 'owner@example.com'): void {
  store('loggedIn', true);
  store('user.email', email);
  store('env', ENV);
  User.email = email;
}

beforeEach(() => {
  // mockReset drops implementations and queued one-time answers as well as recorded calls, so an
  // answer left unused by one test cannot reach the next.
  for (const fn of [...Object.values(api), ...Object.values(popup), ...Object.values(push), nav.go]) {
    fn.mockReset();
  }
  // These four get no default afterwards and return undefined, which for a prompt reads as closed
  // with nothing. A test that needs another outcome has to set it.
  for (const fn of [pinPrompt, createPin, forgot, phoneLookup]) fn.mockReset();
  // After a reset a mock returns plain undefined, not a promise, and code chaining .then or .catch
  // on it would throw. The defaults below give each of these calls a quiet success.
  popup.alert.mockResolvedValue(undefined);
  popup.toast.mockResolvedValue(undefined);
  popup.showLoading.mockResolvedValue(undefined);
  popup.hideLoading.mockResolvedValue(undefined);
  push.register.mockResolvedValue(undefined);
  push.unregister.mockResolvedValue(undefined);
  nav.go.mockResolvedValue(undefined);
  api.login.mockResolvedValue(undefined);
  api.get.mockResolvedValue(PROFILE);
  api.del.mockResolvedValue({});
  // The reason lives in a shared value that resetting the mocks does not touch, so it is cleared
  // by hand.
  signOutReason.value = undefined;
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the clock, so that real timers come back
  // even when one of them fails halfway.
  vi.useRealTimers();
});

describe('checkStatus', () => {
  it('answers false without a stored sign-in and touches nothing', async () => {
    await expect(Auth.checkStatus()).resolves.toBe(false);
    expect(pinPrompt).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    // Counts keys of any name, prefixed or not, so a status check that wrote even one value would
    // fail here.
    expect(localStorage.length).toBe(0);
  });

  it('without a PIN sets the signed-in state and registers for push with the address', async () => {
    signedInAs('owner@example.com');
    await expect(Auth.checkStatus()).resolves.toBe(true);
    // Polled because checkStatus does not promise that registration has happened by the time it
    // answers.
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledWith('owner@example.com'));
    expect(pinPrompt).not.toHaveBeenCalled();
    expect(Auth.status).toBe(true);
    expect(stored('loggedIn')).toBe(true);
  });

  it('with a PIN asks for it in the forced form and goes on after the right one', async () => {
    signedInAs();
    store('user.pin', '1234');
    pinPrompt.mockResolvedValue(true);
    await expect(Auth.checkStatus()).resolves.toBe(true);
    // A PIN stored as a bare string is handed on in the clear form; one saved through setPin is a
    // hashed record instead. Both kinds have to be accepted.
    expect(pinPrompt).toHaveBeenCalledWith({ forced: true, pin: { clear: '1234' } });
    expect(Auth.pin).toEqual({ clear: '1234' });
  });

  it('with a PIN the push channel opens while the prompt is still up, and only once', async () => {
    signedInAs('owner@example.com');
    store('user.pin', '1234');
    let answer: (ok: boolean) => void = () => undefined;
    // The resolver is taken out of the promise when the prompt opens, so the prompt stays up until
    // the test calls answer.
    pinPrompt.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const checked = Auth.checkStatus();
    // The prompt has not been answered yet, so getting past this line shows that registration does
    // not wait for the PIN.
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledWith('owner@example.com'));
    answer(true);
    await expect(checked).resolves.toBe(true);
    // Lets modules loaded on demand finish first; a second registration still on its way would
    // otherwise be missed by the count.
    await vi.dynamicImportSettled();
    expect(push.register).toHaveBeenCalledTimes(1);
  });

  it('a screen opened right after the start-up check does not ask for the PIN again', async () => {
    signedInAs();
    store('user.pin', '1234');
    pinPrompt.mockResolvedValue(true);
    await expect(Auth.checkStatus()).resolves.toBe(true);
    await expect(Auth.ensureSignedIn()).resolves.toBe(true);
    // The count covers both calls: the second one has to rely on the check already passed.
    expect(pinPrompt).toHaveBeenCalledTimes(1);
  });

  it('a screen opened with no check made yet runs the status check', async () => {
    // Clears the status an earlier test may have left in Auth, so that the next call really has to
    // check.
    await Auth.logout();
    await expect(Auth.ensureSignedIn()).resolves.toBe(false);
    signedInAs();
    store('user.pin', '1234');
    pinPrompt.mockResolvedValue(true);
    // The earlier false must not be remembered: once a sign-in is stored, the same call checks
    // again and asks for the PIN.
    await expect(Auth.ensureSignedIn()).resolves.toBe(true);
    expect(pinPrompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the right PIN', true, false],
    ['three wrong entries', false, true],
  ])(
    "holds the account's requests back while the prompt shows; %s lets them go or fails them",
    async (_case, answer, rejected) => {
      signedInAs();
      store('user.pin', '1234');
      let close: (ok: boolean) => void = () => undefined;
      pinPrompt.mockImplementation(() => new Promise<boolean>((resolve) => (close = resolve)));
      const checked = Auth.checkStatus();
      await vi.waitFor(() => expect(pinPrompt).toHaveBeenCalled());
      let outcome: string | undefined;
      // Asked for while the prompt is up, as a request would do. Both outcomes are recorded, so a
      // refusal is told apart from a promise still waiting.
      lockGate.passed().then(
        () => (outcome = 'passed'),
        () => (outcome = 'failed'),
      );
      // One turn of the microtask queue is enough for an already settled promise to run its
      // handler, so an outcome still undefined means the gate is holding.
      await Promise.resolve();
      expect(outcome).toBeUndefined();
      close(answer);
      // A plain await works for both cases, because wrong entries make checkStatus answer false
      // and not reject.
      await checked;
      await vi.waitFor(() => expect(outcome).toBe(rejected ? 'failed' : 'passed'));
      // The refusal hits just the requests that were waiting. The gate is open again afterwards in
      // both cases; if it stayed shut, later requests such as the next sign-in's could hang.
      await expect(lockGate.passed()).resolves.toBeUndefined();
    },
  );

  it('a sign-in with the password lets through whatever waited for a lock', async () => {
    // Closed directly, with no prompt involved, so that the login is the one thing here that can
    // open it.
    lockGate.close();
    let passed = false;
    void lockGate.passed().then(() => (passed = true));
    await Auth.login('owner@example.com', 'Secret1');
    await vi.waitFor(() => expect(passed).toBe(true));
  });

  it('a check asked for while the prompt shows shares it instead of stacking a second prompt', async () => {
    signedInAs();
    store('user.pin', '1234');
    let answer: (ok: boolean) => void = () => undefined;
    pinPrompt.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = Auth.checkStatus();
    // Called before the first check has settled, so both callers must end up with the same prompt
    // and the same answer.
    const second = Auth.checkStatus();
    await vi.waitFor(() => expect(pinPrompt).toHaveBeenCalledTimes(1));
    answer(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // Counted again after both have settled, since a prompt queued behind the first would show up
    // no earlier than this.
    expect(pinPrompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['three wrong entries', () => pinPrompt.mockResolvedValue(false), 'passcode'],
    ['a prompt that closed with nothing', () => pinPrompt.mockResolvedValue(undefined), undefined],
    ['a prompt that could not open', () => pinPrompt.mockRejectedValue(new Error('no modal')), undefined],
  ])('signs out and answers false after %s', async (_case, arrange, reason) => {
    signedInAs();
    store('user.pin', '1234');
    // The table holds functions because it is built while tests are collected; an answer set there
    // directly would be wiped by beforeEach.
    arrange();
    await expect(Auth.checkStatus()).resolves.toBe(false);
    expect(nav.go).toHaveBeenCalledWith('login', {}, { root: true });
    expect(stored('loggedIn')).toBeUndefined();
    expect(stored('user.pin')).toBeUndefined();
    expect(Auth.status).toBe(false);
    // The outcome is a sign-out in all three cases, but the passcode is given as the reason just
    // for an explicit false. A prompt that closed or failed says nothing about wrong entries.
    expect(signOutReason.value).toBe(reason);
  });

  it('a forced sign-out for the passcode is said on the sign-in screen until the next sign-in', async () => {
    signedInAs();
    store('user.pin', '1234');
    pinPrompt.mockResolvedValue(false);
    await Auth.checkStatus();
    expect(signOutReason.value).toBe('passcode');
    await Auth.login('owner@example.com', 'Secret1');
    expect(signOutReason.value).toBeUndefined();
  });
});

describe('login', () => {
  beforeEach(() => store('env', ENV));

  it('lower-cases an address typed in capitals and uses it for the token and the profile', async () => {
    await expect(Auth.login('Owner@Example.COM', 'Secret1')).resolves.toEqual(PROFILE);
    // The password comes first and the address second, the reverse of Auth.login; both are
    // strings, so the compiler would not notice a swap.
    expect(api.login).toHaveBeenCalledWith('Secret1', 'owner@example.com');
    expect(api.get).toHaveBeenCalledWith('users', '/users/owner@example.com');
    expect(stored('user.email')).toBe('owner@example.com');
    expect(stored('loggedIn')).toBe(true);
    expect(User.email).toBe('owner@example.com');
  });

  it.each([
    ['an empty address', '', 'Secret1', false],
    ['an invalid address', 'not-an-address', 'Secret1', true],
    ['a five-character password', 'owner@example.com', 'Abc12', false],
  ])('refuses %s before any request', async (_case, email, password, alerted) => {
    // Rejects with no value, so a caller cannot learn the cause from it. Of these three cases the
    // malformed address alone is explained by an alert; an empty address or a short password fails
    // silently.
    await expect(Auth.login(email, password)).rejects.toBeUndefined();
    expect(api.login).not.toHaveBeenCalled();
    if (alerted) expect(popup.alert).toHaveBeenCalledWith('INVALID_EMAIL', 'ENTER_VALID_EMAIL', 'center');
    else expect(popup.alert).not.toHaveBeenCalled();
    expect(stored('loggedIn')).toBeUndefined();
  });

  it('shows the refused alert and fails with no value when the service refuses', async () => {
    api.login.mockRejectedValue({ status: 403 });
    await expect(Auth.login('owner@example.com', 'Wrong11')).rejects.toBeUndefined();
    expect(popup.alert).toHaveBeenCalledWith('INVALID_EMAIL_PSWD', 'REENTER_CREDENTIALS', 'center');
    expect(stored('loggedIn')).toBeUndefined();
  });

  it('says to wait when the service holds off repeated sign-ins, and signs nobody in', async () => {
    // A 429 has its own alert. Falling through to the refused one would tell the user to retype
    // credentials that may be right.
    api.login.mockRejectedValue(new ApiError(429, { code: 'TooManyAttempts', message: 'Too many' }));
    await expect(Auth.login('owner@example.com', 'Wrong11')).rejects.toBeUndefined();
    expect(popup.alert).toHaveBeenCalledWith('TOO_MANY_ATTEMPTS', 'TOO_MANY_ATTEMPTS_EXPL', 'center');
    expect(stored('loggedIn')).toBeUndefined();
  });

  it.each([
    ['no answer came', new ApiError(0, undefined)],
    ['the phone is offline', 'Device offline'],
  ])('says the service cannot be reached when %s, not that the password is wrong', async (_case, failure) => {
    // Being offline shows up in two shapes, an ApiError with status 0 and the bare string 'Device
    // offline', and both must lead to the same alert.
    api.login.mockRejectedValue(failure);
    await expect(Auth.login('owner@example.com', 'Secret1')).rejects.toBeUndefined();
    // Exactly once also rules out a second alert about a wrong password following this one.
    expect(popup.alert).toHaveBeenCalledExactlyOnceWith(
      'SERVICE_UNREACHABLE',
      'SERVICE_UNREACHABLE_EXPL',
      'center',
    );
    expect(stored('loggedIn')).toBeUndefined();
  });

  it('keeps the sign-in but shows the refused alert when only the profile fetch fails', async () => {
    api.get.mockRejectedValue({ status: 500 });
    await expect(Auth.login('owner@example.com', 'Secret1')).rejects.toBeUndefined();
    expect(popup.alert).toHaveBeenCalledWith('INVALID_EMAIL_PSWD', 'REENTER_CREDENTIALS', 'center');
    // The token request had already succeeded, so the stored sign-in stays although the promise
    // rejects. The rejection alone therefore does not prove that nobody is signed in.
    expect(stored('loggedIn')).toBe(true);
  });
});

describe('createAccount', () => {
  // The address is in mixed case and both password fields are filled in, so that the test can see
  // the first normalised and the other two dropped.
  const fields = {
    email: 'New@Example.com',
    firstName: 'Ada',
    lastName: 'Lovelace',
    phone: '+15551234567',
    country: 'US',
    acceptedTOS: true,
    password: 'Secret1',
    confirmPass: 'Secret1',
  };

  beforeEach(() => store('env', ENV));

  it('sends the digest over the lower-cased address and the fields without the passwords', async () => {
    phoneLookup.mockResolvedValue('+1 555-123-4567');
    api.post.mockResolvedValue({ token: 'tok.en.value' });
    api.get.mockResolvedValue({ ...PROFILE, email: 'new@example.com' });
    await Auth.createAccount('New@Example.com', 'Secret1', fields);
    expect(api.post).toHaveBeenCalledTimes(1);
    const [base, url, body] = api.post.mock.calls[0] as [string, string, Record<string, unknown>];
    expect([base, url]).toEqual(['users', '/users/new@example.com']);
    // The phone is the lookup's answer and not the number typed, the address is lower-cased in the
    // body as in the URL, and a digest stands in place of password and confirmPass.
    expect(body).toEqual({
      email: 'new@example.com',
      firstName: 'Ada',
      lastName: 'Lovelace',
      phone: '+1 555-123-4567',
      country: 'US',
      acceptedTOS: true,
      passwordHash: digest('new@example.com', 'Secret1'),
    });
    expect(body.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    // The token arrives in the reply to the creation request, so it has to be stored here and be
    // readable through Auth.token at once.
    expect(stored('jwt')).toBe('tok.en.value');
    expect(Auth.token).toBe('tok.en.value');
    expect(stored('loggedIn')).toBe(true);
  });

  it('refuses six lower-case letters with the password-format alert and sends nothing', async () => {
    // Long enough but without a capital or a digit. The format check comes before the phone
    // lookup, so a bad password costs no request at all.
    await expect(Auth.createAccount('new@example.com', 'abcdef', fields)).rejects.toBeUndefined();
    expect(popup.alert).toHaveBeenCalledWith('INVALID_PSWD_FORMAT', 'VALID_PASSWORD_REQUIREMENTS', 'center');
    expect(phoneLookup).not.toHaveBeenCalled();
    expect(api.post).not.toHaveBeenCalled();
  });

  it('ends with false and no further alert when the phone lookup fails', async () => {
    phoneLookup.mockRejectedValue(undefined);
    // A failed lookup or a refused request rejects with false, while a bad password format rejects
    // with undefined. Callers that compare the value need to know both.
    await expect(Auth.createAccount('new@example.com', 'Secret1', fields)).rejects.toBe(false);
    expect(api.post).not.toHaveBeenCalled();
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it('shows the refused alert and fails with false when the service refuses', async () => {
    phoneLookup.mockResolvedValue('+15551234567');
    api.post.mockRejectedValue({ status: 403, data: { code: 'UserExists' } });
    await expect(Auth.createAccount('new@example.com', 'Secret1', fields)).rejects.toBe(false);
    expect(popup.alert).toHaveBeenCalledWith('INVALID_EMAIL_PSWD', 'REENTER_CREDENTIALS', 'center');
    expect(stored('loggedIn')).toBeUndefined();
  });
});

describe('changePass', () => {
  beforeEach(() => signedInAs('owner@example.com'));

  it('sends both digests and keeps the new token', async () => {
    api.put.mockResolvedValue({ token: 'new.token.here' });
    await Auth.changePass('Old1pass', 'New1pass');
    // Both digests are made over the address of the signed-in user, which changePass takes from
    // the stored state and not from its caller.
    expect(api.put).toHaveBeenCalledWith('users', '/users/owner@example.com/password', {
      currentPasswordHash: digest('owner@example.com', 'Old1pass'),
      newPasswordHash: digest('owner@example.com', 'New1pass'),
    });
    expect(stored('jwt')).toBe('new.token.here');
  });

  it('opens the push channel again on the new session, which the change started', async () => {
    api.put.mockResolvedValue({ token: 'new.token.here' });
    await Auth.changePass('Old1pass', 'New1pass');
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledWith('owner@example.com'));
  });

  it('fails with the reply when it carries no token, and with the HTTP failure when refused', async () => {
    store('jwt', 'kept.token');
    api.put.mockResolvedValueOnce({ message: 'odd' });
    // A reply without a token counts as a failure even though the request succeeded, and the reply
    // itself becomes the rejection value.
    await expect(Auth.changePass('Old1pass', 'New1pass')).rejects.toEqual({ message: 'odd' });
    const refusal = { status: 401, data: { code: 'InvalidCredentials' } };
    api.put.mockRejectedValueOnce(refusal);
    await expect(Auth.changePass('Old1pass', 'New1pass')).rejects.toBe(refusal);
    // Neither failure may overwrite the old token, or the user would lose a session that was not
    // replaced.
    expect(stored('jwt')).toBe('kept.token');
  });
});

describe('logout', () => {
  beforeEach(() => {
    signedInAs('owner@example.com');
    store('jwt', 'a.b.c');
    store('user.pin', '1234');
    store('user.requiresTouchID', true);
    store('relayMetas', { x: 1 });
    // Has no prefix and is not JSON, to show that signing out clears the whole storage and not
    // just the app's own keys.
    localStorage.setItem('unprefixed', 'left by someone else');
  });

  it('withdraws push first, deletes the token, tells the stores and leaves only env', async () => {
    const order: string[] = [];
    push.unregister.mockImplementation(async () => {
      order.push('unregister');
    });
    api.del.mockImplementation(async (_base: string, url: string) => {
      order.push(`delete ${url}`);
      return {};
    });
    // Reads the token at the moment the event is heard. Listeners run before storage is wiped, so
    // they can still use what is stored there.
    const heard = vi.fn(() => order.push(`logout event, store still has jwt: ${String(stored('jwt'))}`));
    events.on('Auth.logout', heard);
    nav.go.mockImplementation(async () => {
      order.push('go login');
    });

    await Auth.logout();
    // The event bus is shared, so a listener left on would keep writing to this list during later
    // sign-outs.
    events.off('Auth.logout', heard);

    expect(order).toEqual([
      'unregister',
      'delete /users/owner@example.com/token',
      'logout event, store still has jwt: a.b.c',
      'go login',
    ]);
    expect(popup.showLoading).toHaveBeenCalledWith('SIGNING_OUT');
    expect(popup.hideLoading).toHaveBeenCalled();
    expect(nav.go).toHaveBeenCalledWith('login', {}, { root: true });
    // Compares the full list of keys, so the PIN, the Touch ID flag, relayMetas and the unprefixed
    // entry must all be gone.
    expect(Object.keys(localStorage)).toEqual(['vaved.env']);
    expect(stored('env')).toEqual(ENV);
    expect(Auth.status).toBe(false);
    expect(Auth.pin).toBeUndefined();
    expect(User.email).toBe('');
  });

  it.each([
    ['offline', 'Device offline'],
    ['with no answer', new ApiError(0, undefined)],
    ['while the service fails', new ApiError(503, undefined)],
  ])('completes all the same %s, and keeps the sign-out to send later', async (_case, failure) => {
    api.del.mockRejectedValue(failure);
    await expect(Auth.logout()).resolves.toBeUndefined();
    // Sorted because localStorage gives no promise about the order of its keys.
    expect(Object.keys(localStorage).sort()).toEqual(['vaved.env', 'vaved.signOut.pending']);
    // What waits to be sent is the address alone; the equality check would fail if the token or a
    // digest were kept with it.
    expect(stored('signOut.pending')).toEqual({ email: 'owner@example.com' });
    expect(signOutPending.value).toBe(true);
    expect(nav.go).toHaveBeenCalledWith('login', {}, { root: true });
  });

  it('keeps nothing pending when the service has answered', async () => {
    // A 401 is a final answer and leaves nothing to repeat, unlike the 503 above, which is kept
    // for later although the service replied.
    api.del.mockRejectedValue(new ApiError(401, { code: 'InvalidCredentials' }));
    await Auth.logout();
    expect(Object.keys(localStorage)).toEqual(['vaved.env']);
  });

  it('runs once for callers that sign out at the same time', async () => {
    // All three start before the first can finish, so they have to share one run; otherwise push
    // would be withdrawn and the token deleted three times.
    await Promise.all([Auth.logout(), Auth.logout(), Auth.logout()]);
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(api.del).toHaveBeenCalledTimes(1);
  });
});

describe('no secret reaches the log', () => {
  it('logs neither password, digest nor token through sign-in, creation, change and sign-out failures', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Each console level is caught, so a secret counts as leaked whichever method wrote it.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    store('env', ENV);
    const password = 'Sup3rSecretPw';
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2lnbmF0dXJl';
    api.login.mockRejectedValueOnce(new Error('refused'));
    await Auth.login('owner@example.com', password).catch(() => undefined);
    // Push fails from here on, which sends the following steps through their failure paths, where
    // error details are most likely to be logged.
    push.register.mockRejectedValue(new Error(`push failed for ${'x'}`));
    api.login.mockResolvedValue(undefined);
    api.get.mockRejectedValue(new Error('no profile'));
    await Auth.login('owner@example.com', password).catch(() => undefined);
    phoneLookup.mockResolvedValue('+15551234567');
    api.post.mockResolvedValue({ token });
    api.get.mockResolvedValue(PROFILE);
    // Awaited without a catch: account creation has to succeed even though push registration
    // rejects.
    await Auth.createAccount('owner@example.com', password, {
      password,
      confirmPass: password,
      phone: '+1555',
    });
    api.put.mockRejectedValue({ status: 401 });
    await Auth.changePass(password, `${password}2`).catch(() => undefined);
    push.unregister.mockRejectedValue(new Error('push'));
    api.del.mockRejectedValue(new Error('gone'));
    // No catch here either; signing out must complete with both the push withdrawal and the token
    // deletion failing.
    await Auth.logout();

    // JSON.stringify turns an Error into {} because its message is not enumerable, so the message
    // is taken out first; a secret inside it would otherwise go unseen.
    const text = JSON.stringify(lines.map((args) => args.map((a) => (a instanceof Error ? a.message : a))));
    // The changed password is the first one with a 2 added, so searching for the first finds it
    // too.
    for (const secret of [password, digest('owner@example.com', password), token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('return after a pause', () => {
  const start = new Date('2026-06-01T12:00:00Z').getTime();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
    signedInAs();
    store('user.pin', '1234');
    pinPrompt.mockResolvedValue(true);
  });

  it('stores the time of the pause in milliseconds', () => {
    events.emit('Device.pause');
    // The raw text is compared: a number in JSON is just its digits, so seconds or a quoted value
    // would fail.
    expect(localStorage.getItem('vaved.user.lastTimeUsed')).toBe(String(start));
  });

  it.each([
    ['9 minutes', 9 * 60000, false],
    ['exactly 10 minutes', RETURN_CHECK_MS, false],
    ['10 minutes and 1 ms', RETURN_CHECK_MS + 1, true],
    ['11 minutes', 11 * 60000, true],
  ])('a resume %s later asks for the PIN: %s', async (_case, away, asks) => {
    events.emit('Device.pause');
    // Moves the clock without running any timers, so the check can rest on the stored pause time
    // alone.
    vi.setSystemTime(start + away);
    await Auth.onResume();
    // The limit is exclusive: away for exactly RETURN_CHECK_MS does not ask, one millisecond more
    // does.
    expect(pinPrompt).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(pinPrompt).toHaveBeenCalledWith({ forced: true, pin: { clear: '1234' } });
  });

  it('reacts to the app-wide pause and resume events', async () => {
    events.emit('Device.pause');
    vi.setSystemTime(start + 11 * 60000);
    // Auth is not called directly, so this works only if it listens for both events itself.
    // Emitting hands back nothing to await, hence the polling.
    events.emit('Device.resume');
    await vi.waitFor(() => expect(pinPrompt).toHaveBeenCalledWith({ forced: true, pin: { clear: '1234' } }));
  });

  it('a wrong PIN after a long pause signs out', async () => {
    pinPrompt.mockResolvedValue(false);
    events.emit('Device.pause');
    vi.setSystemTime(start + 11 * 60000);
    await Auth.onResume();
    expect(nav.go).toHaveBeenCalledWith('login', {}, { root: true });
    expect(Object.keys(localStorage)).toEqual(['vaved.env']);
  });

  it('counts a missing pause time as long ago', async () => {
    // No pause was emitted, so there is no time to compare. The unknown case asks for the PIN;
    // treating it as recent would let the lock be skipped.
    await Auth.onResume();
    expect(pinPrompt).toHaveBeenCalledTimes(1);
  });

  it('without a PIN only sets the signed-in state again, push included, and stays on the screen', async () => {
    // Takes away the PIN that beforeEach stored for this group.
    localStorage.removeItem('vaved.user.pin');
    await Auth.onResume();
    expect(pinPrompt).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    expect(nav.go).not.toHaveBeenCalled();
  });
});

describe('PIN and Touch ID', () => {
  it('setPin stores the PIN hashed and removes it for an empty one', async () => {
    await Auth.setPin('4321');
    // Quoted: the random salt and hash may hold those four digits by chance, never as a whole value.
    expect(localStorage.getItem('vaved.user.pin')).not.toContain('"4321"');
    // The record keeps the PIN's length beside the hash. Salt and hash are random, so they are
    // left out of the comparison.
    expect(Auth.pin).toMatchObject({ kdf: 'PBKDF2-SHA-256', length: 4 });
    await Auth.setPin(false);
    expect(stored('user.pin')).toBeUndefined();
    expect(Auth.pin).toBeUndefined();
  });

  it('removePin needs the right PIN', async () => {
    await Auth.setPin('4321');
    // The salt is random and the record cannot be worked out again, so it is read now to prove
    // later that it was left alone.
    const hashed = stored('user.pin');
    pinPrompt.mockResolvedValueOnce(undefined);
    await expect(Auth.removePin()).rejects.toBeInstanceOf(Cancelled);
    expect(stored('user.pin')).toEqual(hashed);
    pinPrompt.mockResolvedValueOnce(true);
    await expect(Auth.removePin()).resolves.toBe(true);
    expect(stored('user.pin')).toBeUndefined();
  });

  it.each([
    ['Disable Passcode', () => Auth.removePin(), undefined],
    ['Disable Touch ID answered Yes', () => Auth.disableTouchID(), true],
  ])('%s removes the Touch ID requirement with the PIN', async (_case, action, yes) => {
    await Auth.setPin('4321');
    store('user.requiresTouchID', true);
    expect(Auth.touchIdRequired()).toBe(true);
    pinPrompt.mockResolvedValue(true);
    popup.yesNo.mockResolvedValue(yes);
    // removePin asks no question, so its row has no answer; disableTouchID needs a Yes to drop the
    // PIN too. Both must clear the flag along with the PIN.
    await expect(action()).resolves.toBe(true);
    expect(stored('user.pin')).toBeUndefined();
    expect(stored('user.requiresTouchID')).toBeUndefined();
    expect(Auth.touchIdRequired()).toBe(false);
  });

  it('a Touch ID flag left without a PIN does not count as required', () => {
    store('user.requiresTouchID', true);
    // Both the flag and a PIN are needed.
    expect(Auth.touchIdRequired()).toBe(false);
  });

  it('a settings prompt that used up the wrong entries signs out; fewer only refuse', async () => {
    signedInAs();
    await Auth.setPin('4321');
    // The mocked prompt does not count failures, so the test writes the counter. Both prompts
    // answer false and both calls reject with Cancelled; the counter alone decides, with 1 merely
    // refusing and 3 signing out.
    store('user.pinFailures', 1);
    pinPrompt.mockResolvedValueOnce(false);
    await expect(Auth.removePin()).rejects.toBeInstanceOf(Cancelled);
    expect(nav.go).not.toHaveBeenCalled();
    store('user.pinFailures', 3);
    pinPrompt.mockResolvedValueOnce(false);
    await expect(Auth.removePin()).rejects.toBeInstanceOf(Cancelled);
    expect(nav.go).toHaveBeenCalledWith('login', {}, { root: true });
    expect(stored('user.pin')).toBeUndefined();
  });

  it('disableTouchID answered No keeps the PIN and removes only the Touch ID flag', async () => {
    await Auth.setPin('4321');
    const hashed = stored('user.pin');
    store('user.requiresTouchID', true);
    pinPrompt.mockResolvedValue(true);
    popup.yesNo.mockResolvedValue(false);
    await expect(Auth.disableTouchID()).resolves.toBe(true);
    expect(popup.yesNo).toHaveBeenCalledWith({ title: 'REMOVE_PIN', message: 'REMOVE_PIN_PROMPT' });
    expect(stored('user.requiresTouchID')).toBeUndefined();
    // Compared with the record read earlier, so saving the same PIN again under a new salt would
    // fail as well.
    expect(stored('user.pin')).toEqual(hashed);
  });

  it('setupTouchID without a PIN opens the create-PIN screen in its Touch ID form', async () => {
    createPin.mockResolvedValueOnce(undefined);
    await expect(Auth.setupTouchID()).rejects.toBeInstanceOf(Cancelled);
    expect(createPin).toHaveBeenCalledWith({ touchId: true });
    // Backing out of the create-PIN screen must leave no flag, as Touch ID is not to be required
    // without a PIN behind it.
    expect(stored('user.requiresTouchID')).toBeUndefined();
    createPin.mockResolvedValueOnce(true);
    await Auth.setupTouchID();
    expect(stored('user.requiresTouchID')).toBe(true);
  });

  it('createPin with a PIN stored asks for the old one first', async () => {
    store('user.pin', '4321');
    pinPrompt.mockResolvedValueOnce(undefined);
    await expect(Auth.createPin()).rejects.toBeInstanceOf(Cancelled);
    // Not forced, unlike the prompt at start-up: here the user may back out, which cancels the
    // change and keeps the old PIN.
    expect(pinPrompt).toHaveBeenCalledWith({ forced: false, pin: { clear: '4321' } });
    expect(createPin).not.toHaveBeenCalled();
  });
});

describe('forgotPassword', () => {
  it.each([
    ['a valid address is offered as it is', 'Owner@Example.com', 'Owner@Example.com'],
    ['an invalid address is blanked', 'owner@', ''],
  ])('%s', async (_case, given, offered) => {
    forgot.mockResolvedValue(false);
    await Auth.forgotPassword({ email: given });
    // A valid address keeps its capitals, while an unusable one becomes empty without an alert, so
    // the pop-up still opens.
    expect(forgot).toHaveBeenCalledWith({ email: offered });
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it('says the link was sent only when the pop-up sent it', async () => {
    forgot.mockResolvedValueOnce(false);
    await Auth.forgotPassword({ email: 'a@b.co' });
    expect(popup.toast).not.toHaveBeenCalled();
    forgot.mockResolvedValueOnce(true);
    await Auth.forgotPassword({ email: 'a@b.co' });
    expect(popup.toast).toHaveBeenCalledWith('RESET_LINK_SENT');
  });

  it('sends the reset for the address as typed, without awaiting it', () => {
    // This promise does not settle, and the test looks right after the call, so the request must
    // go out synchronously with nothing waiting on its result.
    api.post.mockReturnValue(new Promise(() => undefined));
    Auth.sendResetLink('Owner@Example.com');
    // The address is not lower-cased here, in contrast to login and createAccount.
    expect(api.post).toHaveBeenCalledWith('users', '/users/Owner@Example.com/recover');
  });
});

describe('validPassword', () => {
  it.each([
    ['Abcde1', true],
    ['abcdef', false],
    ['ABCDE1', false],
    ['Abcdef', false],
    ['Abc1', false],
    ['', false],
  ])('%s is %s', (password, valid) => {
    // A valid password needs a capital, a small letter, a digit and enough length: 'Abc1' has all
    // three kinds but is too short at four characters, while 'Abcde1' passes with six.
    expect(Auth.validPassword(password)).toBe(valid);
    // The check shows its own alert, once per refusal, so a caller that added another would tell
    // the user twice.
    expect(popup.alert).toHaveBeenCalledTimes(valid ? 0 : 1);
  });
});
