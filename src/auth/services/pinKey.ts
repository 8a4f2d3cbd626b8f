/**
 * Where the passcode's secret key lives: a non-extractable HMAC key kept by this browser's
 * IndexedDB (in the phone shell, the web view's). The browser keeps the key's bytes to itself, so
 * the stored passcode record cannot be tried away from this browser, however fast the guesses.
 */
export interface PinKeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const DB_NAME = 'vaved-lock';
const STORE = 'keys';
const KEY_ID = 'pin';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('No IndexedDB'));
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const transaction = db.transaction(STORE, mode);
    const result = await request(work(transaction.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  } finally {
    db.close();
  }
}

export const indexedDbPinKeys: PinKeyStore = {
  async load() {
    const kept: unknown = await withStore('readonly', (store) => store.get(KEY_ID));
    return kept instanceof CryptoKey ? kept : undefined;
  },
  async save(key) {
    await withStore('readwrite', (store) => store.put(key, KEY_ID));
  },
};

let keys: PinKeyStore = indexedDbPinKeys;

/** For tests: another place for the key (jsdom has no IndexedDB). */
export function usePinKeyStore(store: PinKeyStore): void {
  keys = store;
}

/**
 * The key, made and kept on first need when asked to `create` it. Undefined when this browser cannot
 * keep one (no IndexedDB, a private window refusing it): the record then stands on its own.
 */
export async function pinKey({ create }: { create: boolean }): Promise<CryptoKey | undefined> {
  try {
    const kept = await keys.load();
    if (kept || !create) return kept;
    const key = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    await keys.save(key);
    // Only a key that is really kept may seal the record: one lost at the next start would lock
    // the owner out.
    return await keys.load();
  } catch {
    return undefined;
  }
}
