/*
 * Exercises the user service against the test environment's localStorage, with its network calls
 * and phone lookup replaced by fakes. Each test loads a new copy of the module, because the module
 * reads the store while it is being imported; a test about stored data therefore fills
 * localStorage before calling `start`. Replies are then set on the fakes, a refresh or update
 * runs, and the outcome is read from the `User` fields and the raw stored JSON.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made through `vi.hoisted` because `vi.mock` calls are lifted above ordinary statements, and
 * their factories need these fakes to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), put: vi.fn() }));
const phoneLookup = vi.hoisted(() => vi.fn());

vi.mock('@/api/services/API', async () => {
  const real = await vi.importActual<typeof import('@/api/services/API')>('@/api/services/API');
  // The users client's calls are recorded with their base, as the shared client would send them.
  const users = {
    get: (...args: unknown[]) => api.get('users', ...args),
    put: (...args: unknown[]) => api.put('users', ...args),
  };
  return { API: { ...api, users }, path: real.path };
});
vi.mock('@/utils/services/Utils', () => ({ Utils: { validatePhoneNumber: phoneLookup } }));

type UserModule = typeof import('./User');

/** A fresh service over whatever the store holds now, as at start-up. */
async function start(): Promise<UserModule> {
  // Without the reset, the import would return the cached module: the previous test's fields would
  // survive and the store would not be read again.
  vi.resetModules();
  return import('./User');
}

/**
 * A missing key gives undefined, which stays distinct from a stored null. The 'vaved.' prefix is
 * added here, so callers leave it out.
 */
function stored(name: string): unknown {
  const raw = localStorage.getItem(`vaved.${name}`);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

/**
 * `baseStations` is there to show that it stays out of the stored profile; one entry has sensors
 * and the other has none.
 */
const RECORD = {
  email: 'owner@example.com',
  firstName: 'Ada',
  lastName: 'Lovelace',
  phone: '+15551234567',
  onboarded: true,
  country: 'GB',
  baseStations: { 'BPE-4CB76D00B00AAAAA': { sensors: {} }, 'BPE-4CB76D00B00BBBBB': {} },
};

beforeEach(() => {
  // `mockReset` also drops replies that were set but not used, so none can answer a call in the
  // next test.
  api.get.mockReset();
  api.put.mockReset();
  phoneLookup.mockReset();
});

describe('start', () => {
  it('on a fresh install has every field empty, is not onboarded and writes nothing', async () => {
    const { User } = await start();
    expect([User.email, User.firstName, User.lastName, User.phone, User.country]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(User.onboarded).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['true as JSON', 'true', true],
    ['false', 'false', false],
    ['something else', '"yes"', false],
  ])('reads the onboarded flag older versions kept apart, holding %s', async (_case, raw, onboarded) => {
    // This profile has no onboarded field, so only the separate flag can decide the result. The
    // string "yes" is neither true nor 'true' and so counts as false.
    localStorage.setItem('vaved.user.profile', JSON.stringify({ firstName: 'Ada' }));
    localStorage.setItem('vaved.onboarded', raw);
    const { User } = await start();
    expect(User.onboarded).toBe(onboarded);
    expect(User.firstName).toBe('Ada');
    expect(localStorage.getItem('vaved.onboarded')).toBe(raw);
  });

  it('tolerates a malformed stored profile', async () => {
    // Both values are valid JSON of the wrong type, a list in place of a record and a number in
    // place of text; each has to read as empty.
    localStorage.setItem('vaved.user.profile', '[1,2]');
    localStorage.setItem('vaved.user.email', '42');
    const { User } = await start();
    expect(User.firstName).toBe('');
    expect(User.email).toBe('');
  });
});

describe('refresh', () => {
  it('GETs the record for the address and stores the address apart from the five profile fields', async () => {
    const { User, relayIdsOf } = await start();
    User.email = 'owner@example.com';
    api.get.mockResolvedValue(RECORD);
    const record = await User.refresh();
    expect(api.get).toHaveBeenCalledWith('users', '/users/owner@example.com');
    // The same object comes back because the reply has an address; a reply without one would be
    // copied to add it.
    expect(record).toBe(RECORD);
    expect(stored('user.email')).toBe('owner@example.com');
    expect(stored('user.profile')).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      phone: '+15551234567',
      onboarded: true,
      country: 'GB',
    });
    // `toEqual` ignores the order of keys, so the stored order is checked on its own.
    expect(Object.keys(stored('user.profile') as object)).toEqual([
      'firstName',
      'lastName',
      'phone',
      'onboarded',
      'country',
    ]);
    expect(relayIdsOf(record)).toEqual(['BPE-4CB76D00B00AAAAA', 'BPE-4CB76D00B00BBBBB']);
  });

  it('empties the fields a record lacks', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    api.get.mockResolvedValueOnce(RECORD);
    await User.refresh();
    // The second reply lacks the last name, phone and onboarded flag. 'Lovelace' from the first
    // must not linger, since applying a record writes each field.
    api.get.mockResolvedValueOnce({ email: 'owner@example.com', firstName: 'Grace' });
    await User.refresh();
    expect([User.firstName, User.lastName, User.phone, User.onboarded]).toEqual(['Grace', '', '', false]);
  });

  it('leaves the fields and the store as they were when it fails', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    api.get.mockResolvedValueOnce(RECORD);
    await User.refresh();
    // Spreading copies the entries as they are now; keeping a reference to `localStorage` would
    // compare the store with itself.
    const before = { ...localStorage };
    const failure = { status: 500 };
    api.get.mockRejectedValueOnce(failure);
    await expect(User.refresh()).rejects.toBe(failure);
    expect(User.firstName).toBe('Ada');
    expect({ ...localStorage }).toEqual(before);
  });

  // The list case matters because `Object.keys(['x'])` would otherwise offer the index '0' as a
  // relay id.
  it.each([
    ['no relay stations', { email: 'a@b.co' }, []],
    ['a malformed list', { email: 'a@b.co', baseStations: ['x'] }, []],
  ])('lists no relay ids for %s', async (_case, record, ids) => {
    const { relayIdsOf } = await start();
    expect(relayIdsOf(record as never)).toEqual(ids);
  });
});

describe('update', () => {
  it('with only onboarded sends only onboarded and makes no phone lookup', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    api.put.mockResolvedValue({ ...RECORD, onboarded: true });
    await User.update({ onboarded: true });
    expect(phoneLookup).not.toHaveBeenCalled();
    expect(api.put).toHaveBeenCalledWith('users', '/users/owner@example.com', { onboarded: true });
    expect(User.onboarded).toBe(true);
  });

  it('sends the number in the service’s form after the lookup', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    phoneLookup.mockResolvedValue('+44 20 7946 0000');
    api.put.mockResolvedValue(RECORD);
    await User.update({ firstName: 'Ada', phone: '+442079460000' });
    expect(phoneLookup).toHaveBeenCalledWith('+442079460000');
    expect(api.put).toHaveBeenCalledWith('users', '/users/owner@example.com', {
      firstName: 'Ada',
      phone: '+44 20 7946 0000',
    });
  });

  it('with an invalid phone number sends nothing', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    // The lookup is awaited before the PUT, so its rejection, here with undefined, reaches the
    // caller unchanged and stops the request.
    phoneLookup.mockRejectedValue(undefined);
    await expect(User.update({ phone: '12' })).rejects.toBeUndefined();
    expect(api.put).not.toHaveBeenCalled();
  });

  it('keeps the account address when the reply leaves it out', async () => {
    const { User } = await start();
    User.email = 'owner@example.com';
    // The missing address is filled in from memory before the reply is applied; otherwise both the
    // field and its stored copy would be blanked.
    api.put.mockResolvedValue({ firstName: 'Ada' });
    await User.update({ firstName: 'Ada' });
    expect(User.email).toBe('owner@example.com');
    expect(stored('user.email')).toBe('owner@example.com');
  });
});

describe('sign-out', () => {
  it('empties every field when Auth.logout is raised', async () => {
    const { User } = await start();
    // Imported after `start` so that it is the instance the new `User` module listens on. A static
    // import would hold one from before the reset, where this `User` has no listener.
    const { events } = await import('@/ground/events');
    User.email = 'owner@example.com';
    api.get.mockResolvedValue(RECORD);
    await User.refresh();
    events.emit('Auth.logout');
    expect([User.email, User.firstName, User.country, User.onboarded]).toEqual(['', '', '', false]);
  });
});
