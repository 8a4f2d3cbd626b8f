import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { pinKey } from './pinKey';

declare module '@/ground/storedValues' {
  interface StoredValues {
    'user.pin': HashedPin;
  }
}

/**
 * The app's passcode is kept only as a salted PBKDF2-SHA-256 hash, sealed with an HMAC under a key
 * this browser will not give out (see `pinKey`): ten thousand four-digit codes are searched in
 * minutes, so the record alone must be useless away from this phone. Where no key can be kept the
 * hash stands alone, and its iteration count is what makes reading the store not the same as
 * reading the code.
 */
export const PIN_ITERATIONS = 150_000;
export const MIN_PIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
export const PIN_KDF = 'PBKDF2-SHA-256';
/** The hash above, then an HMAC-SHA-256 under the browser's own key. */
export const PIN_KEYED_KDF = 'PBKDF2-SHA-256+HMAC';

/** Wrong entries, counted across prompts and restarts, after which the prompt gives up. */
export const PIN_ATTEMPTS = 3;

export interface HashedPin {
  kdf: typeof PIN_KDF | typeof PIN_KEYED_KDF;
  iterations: number;
  /** Hexadecimal. */
  salt: string;
  /** Hexadecimal. */
  hash: string;
  /** Positions of the pad that takes it. */
  length: number;
}

/** What `user.pin` may hold: the hash, or the clear code an older version of the app stored. */
export type StoredPin = HashedPin | { clear: string };

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(text.length / 2));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  sealKey?: CryptoKey,
): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return hex(sealKey ? await crypto.subtle.sign('HMAC', sealKey, bits) : bits);
}

/** Same length texts compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * A fresh random salt each time, so the same code never gives the same record twice; sealed when a
 * key is given.
 */
export async function hashPin(
  pin: string,
  iterations = PIN_ITERATIONS,
  sealKey?: CryptoKey,
): Promise<HashedPin> {
  if (iterations < MIN_PIN_ITERATIONS) throw new Error('Too few PBKDF2 iterations for a passcode');
  const salt = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(SALT_BYTES)));
  return {
    kdf: sealKey ? PIN_KEYED_KDF : PIN_KDF,
    iterations,
    salt: hex(salt),
    hash: await derive(pin, salt, iterations, sealKey),
    length: pin.length,
  };
}

function isHashedPin(value: unknown): value is HashedPin {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    (record.kdf === PIN_KDF || record.kdf === PIN_KEYED_KDF) &&
    typeof record.iterations === 'number' &&
    record.iterations >= MIN_PIN_ITERATIONS &&
    typeof record.salt === 'string' &&
    /^([0-9a-f]{2})+$/.test(record.salt) &&
    typeof record.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(record.hash) &&
    typeof record.length === 'number' &&
    record.length > 0
  );
}

/** Older versions of the app stored the code itself, as text or, for digits only, as a number. */
export function parseStoredPin(value: unknown): StoredPin | undefined {
  if (isHashedPin(value)) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return { clear: String(value) };
  if (typeof value === 'string' && value !== '') return { clear: value };
  return undefined;
}

export function pinLength(stored: StoredPin): number {
  return 'clear' in stored ? stored.clear.length : stored.length;
}

/** Whether the record is sealed with this browser's key (a record of an older version is not). */
export function isSealed(stored: StoredPin): boolean {
  return !('clear' in stored) && stored.kdf === PIN_KEYED_KDF;
}

/** A sealed record without its key (another browser, a key the browser dropped) matches nothing. */
export async function pinMatches(stored: StoredPin, entry: string): Promise<boolean> {
  if ('clear' in stored) return sameText(stored.clear, entry);
  let sealKey: CryptoKey | undefined;
  if (isSealed(stored)) {
    sealKey = await pinKey({ create: false });
    if (!sealKey) return false;
  }
  const hash = await derive(entry, fromHex(stored.salt), stored.iterations, sealKey);
  return sameText(hash, stored.hash);
}

/**
 * Set once a wrong entry could not be recorded (a full or refused storage): the count on record is
 * then lower than the truth, and a count that cannot grow would give endless attempts, so from then
 * on the attempts count as used up.
 */
let countLost = false;

function readFailures(): number {
  if (countLost) return PIN_ATTEMPTS;
  const value = Store.get(LS_KEYS['user.pinFailures']);
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function recordFailure(): void {
  const next = readFailures() + 1;
  if (!Store.set(LS_KEYS['user.pinFailures'], next) || Store.get(LS_KEYS['user.pinFailures']) !== next) {
    countLost = true;
  }
}

function clearFailures(): void {
  countLost = false;
  Store.remove(LS_KEYS['user.pinFailures']);
}

/** The stored passcode (`user.pin`) and the count of wrong entries made against it. */
export const Passcode = {
  read(): StoredPin | undefined {
    return parseStoredPin(Store.get(LS_KEYS['user.pin']));
  },

  /** Stores the hash of `pin`; an empty PIN removes it. The wrong-entry count starts again. */
  async save(pin: string | undefined): Promise<HashedPin | undefined> {
    clearFailures();
    if (pin === undefined || pin === '') {
      Store.remove(LS_KEYS['user.pin']);
      return undefined;
    }
    const record = await hashPin(pin, PIN_ITERATIONS, await pinKey({ create: true }));
    Store.set(LS_KEYS['user.pin'], record);
    return record;
  },

  /**
   * Whether `entry` is the stored code. A right entry clears the wrong-entry count and, when the
   * record is one an older version of the app left (the code in the clear, or a hash not sealed
   * with this browser's key), stores it sealed from now on.
   */
  async check(entry: string, stored: StoredPin | undefined = Passcode.read()): Promise<boolean> {
    if (!stored) return false;
    const ok = await pinMatches(stored, entry);
    if (!ok) {
      recordFailure();
      return false;
    }
    clearFailures();
    if (
      !isSealed(stored) &&
      Passcode.read() !== undefined &&
      ('clear' in stored || (await pinKey({ create: true })))
    ) {
      await Passcode.save(entry);
    }
    return true;
  },

  /**
   * Wrong entries since the last right one; a restart does not give fresh attempts. Once a wrong
   * entry could not be recorded, the attempts count as used up.
   */
  failures(): number {
    return readFailures();
  },

  /** A passed check of another kind (Touch ID) clears the count as a right entry does. */
  passed(): void {
    clearFailures();
  },

  /** For tests: forget a count lost in an earlier case. */
  resetForTests(): void {
    countLost = false;
  },
};
