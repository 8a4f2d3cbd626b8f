import { events } from '@/ground/events';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { clearForSignOut } from '@/ground/StoreOps';
import { API, passwordHash } from '@/api/services/API';
import { Popup } from '@/popup/services/Popup';
import { Nav } from '@/navigation/services/Nav';
import { t } from '@/ground/i18n';
import { Utils } from '@/utils/services/Utils';
import { EMAIL_REGEX, MIN_PASSWORD_LENGTH, PASSWORD_REGEX } from '@/ground/credentials';
import { User, type UserRecord } from '@/user/services/User';
import { PIN_ATTEMPTS, Passcode, type StoredPin } from '@/auth/services/Passcode';
import { DEVICE_OFFLINE, describeFailure, isApiError } from '@/api/services/ApiError';
import { Cancelled, isCancelled } from '@/ground/cancelled';
import { screen } from '@/ground/screens';
import { tokenOf } from '@/api/services/token';
import { hasStoredSession } from './session';
import { askForPin } from './authScreens';
import { authApi } from './authApi';
import { signOutReason } from './signOutReason';
import { keepSignOutPending } from '@/api/services/pendingSignOut';
import { lockGate } from '@/api/services/lockGate';

declare module '@/ground/events' {
  interface AppEvents {
    'Auth.logout': void;
    /** The owner lifted the passcode lock: what waited behind it is now before their eyes. */
    'Auth.unlocked': void;
  }
}

/** Back from the background after longer than this, the user is checked again. */
export const RETURN_CHECK_MS = 600000;

/** What account creation sends besides the digest; the password and its confirmation never leave. */
export interface AccountFields {
  email?: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  country?: string;
  acceptedTOS?: boolean;
  password?: string;
  confirmPass?: string;
  [field: string]: unknown;
}

interface AuthState {
  /** The stored passcode: its hash, or the clear code an older version left until its first use. */
  pin: StoredPin | undefined;
  token: string | undefined;
  status: boolean | undefined;
}

const state: AuthState = {
  pin: readPin(),
  token: undefined,
  status: undefined,
};

function readPin(): StoredPin | undefined {
  return Passcode.read();
}

function keepToken(token: string): void {
  state.token = token;
  Store.set(LS_KEYS.jwt, token);
}

/** No answer came (offline, the service down or too slow): the password was never judged. */
function unreachable(failure: unknown): boolean {
  return failure === DEVICE_OFFLINE || (isApiError(failure) && failure.status === 0);
}

/**
 * Shown, not awaited: the caller's loading overlay must go before the user can answer it. A
 * service holding off repeated attempts says so: retrying at once would only be refused again.
 */
function alertRefused(failure?: unknown): void {
  const [title, body] =
    isApiError(failure) && failure.status === 429
      ? ['TOO_MANY_ATTEMPTS', 'TOO_MANY_ATTEMPTS_EXPL']
      : unreachable(failure)
        ? ['SERVICE_UNREACHABLE', 'SERVICE_UNREACHABLE_EXPL']
        : ['INVALID_EMAIL_PSWD', 'REENTER_CREDENTIALS'];
  void Popup.alert(t(title), t(body), 'center').catch(() => undefined);
}

// The push layer brings the hub stores with it; the sign-in screen does without both.
const pushNotifications = () =>
  import('@/notifications/services/PushNotifications').then((module) => module.PushNotifications);

/** Push registration reports its own failures; nothing waits for the push service. */
function registerPush(): void {
  void Promise.resolve()
    .then(pushNotifications)
    .then((push) => push.register(User.email))
    .catch((failure: unknown) => console.warn('Auth: push registration failed:', describeFailure(failure)));
}

/** Signed in: remember it, pick up the PIN and register the phone for push notes (unless done). */
function setSignedIn(pushRegistered = false): void {
  state.status = true;
  // Signed in, by the lock or by the password: nothing is held back any more.
  lockGate.open();
  state.pin = readPin();
  if (!pushRegistered) registerPush();
  Store.set(LS_KEYS.loggedIn, true);
}

/**
 * The PIN check with Cancel; resolves when the right PIN was entered, fails as cancelled otherwise.
 * Wrong entries count across prompts, so once they are used up here too the user is signed out:
 * the settings screen must not be a way round the limit of the forced prompt.
 */
async function checkPin(): Promise<void> {
  const ok = await askForPin({ forced: false, pin: readPin() });
  state.pin = readPin();
  if (ok === true) return;
  if (ok === false && Passcode.failures() >= PIN_ATTEMPTS) await signOutForPasscode();
  throw new Cancelled('The PIN was not entered');
}

/** The create-PIN screen; fails as cancelled when it closed without a new PIN. */
async function createPin({ touchId }: { touchId: boolean }): Promise<void> {
  const created = await screen('createPin')({ touchId });
  if (created !== true) throw new Cancelled('No PIN was created');
}

let checking: Promise<boolean> | undefined;

async function runCheckStatus(): Promise<boolean> {
  if (!hasStoredSession()) return false;
  const pin = readPin();
  let pushRegistered = false;
  if (pin !== undefined) {
    // Nothing of the account is fetched behind the lock; it comes once the passcode is in.
    lockGate.close();
    const prompt = askForPin({ forced: true, pin });
    // An alarm must reach a locked phone too: the push channel opens under the lock (which is up
    // by now and holds what arrives until it is lifted), not after it.
    registerPush();
    pushRegistered = true;
    let ok: boolean | undefined;
    try {
      ok = await prompt;
    } catch {
      ok = undefined;
    }
    if (ok !== true) {
      lockGate.fail();
      await (ok === false ? signOutForPasscode() : Auth.logout()).catch(() => undefined);
      return false;
    }
  }
  setSignedIn(pushRegistered);
  return true;
}

/** The wrong entries are used up: signed out, and the sign-in screen says why. */
function signOutForPasscode(): Promise<void> {
  signOutReason.value = 'passcode';
  return Auth.logout();
}

/** The sign-out did not reach the service (offline, no answer, a failing service): send it later. */
function unheard(failure: unknown): boolean {
  return unreachable(failure) || (isApiError(failure) && failure.status >= 500);
}

let signingOut: Promise<void> | undefined;

async function runLogout(): Promise<void> {
  await Popup.showLoading(t('SIGNING_OUT')).catch(() => undefined);
  try {
    await (await pushNotifications()).unregister();
  } catch {
    // never fails by contract; a broken push layer must not keep the user signed in
  }
  const email = User.email;
  try {
    if (email !== '') await authApi.signOut(email);
  } catch (failure) {
    // The phone forgets the account all the same; the service hears of it when it can be reached.
    if (unheard(failure)) keepSignOutPending(email);
  }
  await Popup.hideLoading().catch(() => undefined);
  try {
    events.emit('Auth.logout');
  } catch (failure) {
    console.error('Auth: a sign-out listener failed', failure);
  }
  clearForSignOut();
  // Signed out, nothing is left to hold back; a request still waiting fails.
  lockGate.fail();
  state.status = false;
  state.pin = undefined;
  state.token = undefined;
  // A root change drops the navigation history and the screens kept for it.
  await Nav.go('login', {}, { root: true });
}

function lastUsed(): number | undefined {
  const stored = Store.get(LS_KEYS['user.lastUsage']);
  const value = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** The signed-in state on this phone, account operations, and the PIN and Touch ID settings. */
export const Auth = {
  get pin(): StoredPin | undefined {
    return state.pin;
  },
  get token(): string | undefined {
    return state.token;
  },
  get status(): boolean | undefined {
    return state.status;
  },
  passwordRegex: PASSWORD_REGEX,
  emailRegex: EMAIL_REGEX,

  /**
   * True when signed in (after the PIN, if set); every failure of the PIN prompt signs out. A check
   * asked for while one is showing its prompt (start-up and a resume, two resumes) shares it, so
   * the lock never stacks two prompts.
   */
  checkStatus(): Promise<boolean> {
    checking ??= runCheckStatus().finally(() => {
      checking = undefined;
    });
    return checking;
  },

  /**
   * For a screen that needs the signed-in state when it opens: true at once when this run has set it
   * already (the start-up check has just asked for the PIN), else the status check. The lock is
   * asked for once per start, not once per screen.
   */
  ensureSignedIn(): Promise<boolean> {
    if (state.status === true && hasStoredSession()) return Promise.resolve(true);
    return Auth.checkStatus();
  },

  /** Completes with the user's profile; every refusal has shown its alert and fails with no value. */
  async login(email: string, password: string): Promise<UserRecord> {
    if (typeof email !== 'string' || email === '') throw undefined;
    const address = email.toLowerCase();
    if (!Auth.validEmail(address)) throw undefined;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw undefined;
    signOutReason.value = undefined;
    try {
      await API.login(password, address);
      User.email = address;
      setSignedIn();
      // A sensible moment to offer desktop alerts: the user has just chosen to use the app here.
      void import('@/notifications/services/DesktopAlerts')
        .then(({ DesktopAlerts }) => DesktopAlerts.offerAfterSignIn())
        .catch(() => undefined);
      return await User.refresh();
    } catch (failure) {
      alertRefused(failure);
      throw undefined;
    }
  },

  /**
   * Creates the account and signs in. Fails with no value when a field was invalid (its alert is
   * shown), with false when the phone lookup or the request failed.
   */
  async createAccount(email: string, password: string, fields: AccountFields = {}): Promise<UserRecord> {
    const address = typeof email === 'string' ? email.toLowerCase() : '';
    if (!Auth.validEmail(address)) throw undefined;
    if (!Auth.validPassword(password)) throw undefined;
    let phone: string;
    try {
      phone = await Utils.validatePhoneNumber(typeof fields.phone === 'string' ? fields.phone : '');
    } catch {
      throw false;
    }
    const { password: _password, confirmPass: _confirm, ...rest } = fields;
    void _password;
    void _confirm;
    const body: Record<string, unknown> = {
      ...rest,
      phone,
      passwordHash: await passwordHash(address, password),
    };
    // The record the service keeps must carry the same lower-cased address as its path.
    if (typeof body.email === 'string') body.email = address;
    try {
      const reply = await authApi.createAccount(address, body);
      const token = tokenOf(reply);
      if (token !== undefined) keepToken(token);
      User.email = address;
      setSignedIn();
      return await User.refresh();
    } catch (failure) {
      // A re-sign-in the user turned down has nothing to tell them.
      if (!isCancelled(failure)) alertRefused(failure);
      throw false;
    }
  },

  /** Fails with the reply when it carries no token, with the HTTP failure otherwise. */
  async changePass(oldPassword: string, newPassword: string): Promise<void> {
    const email = User.email;
    const [currentPasswordHash, newPasswordHash] = await Promise.all([
      passwordHash(email, oldPassword),
      passwordHash(email, newPassword),
    ]);
    const reply = await authApi.changePassword(email, { currentPasswordHash, newPasswordHash });
    const token = tokenOf(reply);
    if (token === undefined) throw reply;
    keepToken(token);
    // The change ended every session, this phone's push channel with it (closed before the reply
    // could bring the new token): the channel opens again on the new session.
    registerPush();
  },

  /** The reset pop-up; completes when it has closed, never fails. */
  async forgotPassword(options: { email?: string } = {}): Promise<void> {
    const offered =
      typeof options.email === 'string' && Auth.validEmail(options.email, true) ? options.email : '';
    let sent = false;
    try {
      sent = (await screen('forgotPassword')({ email: offered })) === true;
    } catch (failure) {
      console.warn('Auth: the reset pop-up could not open', failure);
    }
    if (sent) await Popup.toast(t('RESET_LINK_SENT')).catch(() => undefined);
  },

  /** Sends the reset request for the address as typed; the outcome is not reported. */
  sendResetLink(email: string): void {
    void authApi.sendResetLink(email).catch(() => undefined);
  },

  /** Several callers may sign out at once; they share one run and all end on the sign-in screen. */
  logout(): Promise<void> {
    signingOut ??= runLogout().finally(() => {
      signingOut = undefined;
    });
    return signingOut;
  },

  /**
   * Stores the PIN as a salted hash; an empty PIN removes it, and Touch ID with it: the prompt's way
   * round a failed Touch ID check is the PIN, so without one the lock is off as a whole.
   */
  async setPin(pin?: string | false | null): Promise<void> {
    const empty = pin === undefined || pin === null || pin === false || pin === '';
    if (empty) Store.remove(LS_KEYS['user.requiresTouchID']);
    state.pin = await Passcode.save(empty ? undefined : pin);
  },

  /** Touch ID stands in for the PIN, so it is required only while a PIN is set. */
  touchIdRequired(): boolean {
    return readPin() !== undefined && Store.get(LS_KEYS['user.requiresTouchID']) === true;
  },

  /** Fails as cancelled when the PIN check or the new PIN was given up. */
  async createPin(): Promise<true> {
    if (readPin() !== undefined) await checkPin();
    await createPin({ touchId: false });
    return true;
  },

  async removePin(): Promise<true> {
    await checkPin();
    await Auth.setPin(false);
    return true;
  },

  async setupTouchID(): Promise<void> {
    if (readPin() !== undefined) await checkPin();
    else await createPin({ touchId: true });
    Store.set(LS_KEYS['user.requiresTouchID'], true);
  },

  async disableTouchID(): Promise<true> {
    await checkPin();
    Store.remove(LS_KEYS['user.requiresTouchID']);
    const alsoPin = await Popup.yesNo({ title: t('REMOVE_PIN'), message: t('REMOVE_PIN_PROMPT') }).catch(
      () => false,
    );
    if (alsoPin) await Auth.setPin(false);
    return true;
  },

  /** Unless silent, an invalid address shows the invalid e-mail alert. */
  validEmail(address: string | null | undefined, silent = false): boolean {
    const valid = Utils.isValidEmail(address);
    if (!valid && !silent) {
      void Popup.alert(t('INVALID_EMAIL'), t('ENTER_VALID_EMAIL'), 'center').catch(() => undefined);
    }
    return valid;
  },

  /** An invalid password shows the password-format alert. */
  validPassword(password: string | null | undefined): boolean {
    const valid = typeof password === 'string' && PASSWORD_REGEX.test(password);
    if (!valid) {
      void Popup.alert(t('INVALID_PSWD_FORMAT'), t('VALID_PASSWORD_REQUIREMENTS'), 'center').catch(
        () => undefined,
      );
    }
    return valid;
  },

  /** Back after a pause: checked again when away longer than ten minutes (or for an unknown time). */
  async onResume(now = Date.now()): Promise<void> {
    const since = lastUsed();
    if (since !== undefined && now - since <= RETURN_CHECK_MS) return;
    await Auth.checkStatus();
  },

  onPause(now = Date.now()): void {
    Store.set(LS_KEYS['user.lastUsage'], now);
  },
};

events.on('Device.pause', () => Auth.onPause());
events.on('Device.resume', () => void Auth.onResume());
