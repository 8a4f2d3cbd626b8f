/*
 * Feeds notes to `PushNotifications` and checks which store, API, popup or trip function each one
 * reaches. Notes enter directly through `notify`, through the handlers given to a mocked
 * `PushChannel`, or through the simulations. `Store`, `events` and `AppLock` are the real modules,
 * so merges, refreshes and the lock are observed by their effects, while the other services are
 * spies. Every `register` call adds one entry to both `channel.handlers` and `channel.handles`, so
 * the same index in each belongs to the same registration. `PushNotifications` is one shared
 * object, which is why its banner list is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import { AppLock } from '@/auth/services/AppLock';
import type { PushChannelHandlers, PushHandle } from './PushChannel';
import type { PushNote } from './types';

/**
 * `vi.mock` calls are lifted above the imports, and their factories can run while those imports
 * load. `vi.hoisted` lifts these spies as well, so they already exist when a factory reads them.
 */
const firmware = vi.hoisted(() => ({
  handleFirmwareProgress: vi.fn(),
  handleFirmwareUpdateFailure: vi.fn(),
}));
/**
 * `firmware` is nested because the code under test reaches it through `Cores`. `get` has its
 * return type written out so that a test can later supply hubs; by default there are none.
 */
const cores = vi.hoisted(() => ({
  updateState: vi.fn(),
  handleOnlineOfflineNotes: vi.fn(),
  firmware,
  get: vi.fn((): Record<string, { id: string; guards: string[] }> => ({})),
}));
const guards = vi.hoisted(() => ({ batteryWarning: vi.fn(), updateSensorState: vi.fn(), get: vi.fn() }));
const api = vi.hoisted(() => ({
  post: vi.fn(async (..._args: unknown[]) => ({})),
  put: vi.fn(async (..._args: unknown[]) => ({})),
  del: vi.fn(async (..._args: unknown[]) => ({})),
}));
const popup = vi.hoisted(() => ({
  toast: vi.fn(async () => undefined),
  modal: vi.fn(async () => undefined),
}));
const trips = vi.hoisted(() => ({
  openTrip: vi.fn(async () => undefined),
  createRandom: vi.fn(),
  prepare: vi.fn(),
}));
/**
 * Keeps what each registration received and returned: tests call `handlers` to act as the push
 * service and inspect `handles` to see what was finished, withdrawn or closed.
 */
const channel = vi.hoisted(() => ({
  handlers: [] as PushChannelHandlers[],
  handles: [] as {
    finish: ReturnType<typeof vi.fn>;
    unregister: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
  }[],
  register: vi.fn(),
}));

vi.mock('@/cores/services/Cores', () => ({ Cores: cores }));
vi.mock('@/guards/services/Guards', () => ({ Guards: guards }));
// The calls are recorded with the name of the service they go to, as the resource clients pick it.
vi.mock('@/api/services/API', async () =>
  (await import('@/test/fixtures')).fakeApiModule({
    users: {
      post: (p: string, body: unknown) => api.post('users', p, body),
      del: (p: string) => api.del('users', p),
    },
    baseStations: { put: (p: string, body: unknown) => api.put('baseStations', p, body) },
  }),
);
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
// Both values come back in the registration tests: `android` as the type of the recorded device,
// `uuid-1` in its record and in the path of the delete call.
vi.mock('@/platform/Device', () => ({
  Device: { getOS: () => 'android', getUUID: async () => 'uuid-1' },
}));
vi.mock('./TripService', () => ({ TripService: trips }));
// The background-tab notifications have tests of their own; here they only have to be there.
vi.mock('./DesktopAlerts', () => ({
  DesktopAlerts: { tripArrived: vi.fn(async () => false), useTripOpener: vi.fn() },
}));
vi.mock('./PushChannel', () => ({ PushChannel: { register: channel.register } }));
// The banner's own rendering has tests of its own; here a light stand-in is opened.
vi.mock('@/notifications/screens/message/MessageModal.vue', () => ({
  default: { name: 'BannerStandIn', render: () => null },
}));

const { PushNotifications, decodeNote, PATCHABLE_KEYS } = await import('./PushNotifications');
const { pushSimulations } = await import('./pushSimulations');
const { installConsoleSimulations } = await import('./consoleSimulations');

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so a lasting `mockImplementation` or
  // `mockReturnValue` set in one test still applies in the next until it is replaced.
  vi.clearAllMocks();
  // An id left over here would make a later message with the same id look like a duplicate, and
  // its banner would not open.
  PushNotifications.messageNotes = [];
  channel.handlers = [];
  channel.handles = [];
  channel.register.mockImplementation(async (handlers: PushChannelHandlers): Promise<PushHandle> => {
    channel.handlers.push(handlers);
    const handle = {
      finish: vi.fn(async () => undefined),
      unregister: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    };
    channel.handles.push(handle);
    return handle;
  });
});

describe('notify dispatch', () => {
  it('turns JSON-text values into the values they encode and keeps other text as received', () => {
    // `'42'` becomes the number 42, `'true'` the boolean and the `update` text a record.
    // `background` and the hub id are not valid JSON, so they stay as they came.
    const note = decodeNote({
      type: 'background',
      update: '{"type":"cores","key":"BPE-1","data":{"status":"armed"}}',
      notId: '42',
      bs: 'BPE-4CB76D00B00AAAAA',
      flag: 'true',
    });
    expect(note).toEqual({
      type: 'background',
      update: { type: 'cores', key: 'BPE-1', data: { status: 'armed' } },
      notId: 42,
      bs: 'BPE-4CB76D00B00AAAAA',
      flag: true,
    });
  });

  it('handles a background note whose update arrived as text like a decoded one', async () => {
    await PushNotifications.register('a@b.c');
    // Enters through the channel handler, as a real delivery does. `onNote` returns nothing to
    // await, hence the polling with `waitFor` below.
    channel.handlers[0].onNote({
      type: 'background',
      notId: '7',
      update: JSON.stringify({ type: 'cores', key: 'BPE-1', data: { status: 'disarmed' } }),
    });
    await vi.waitFor(() => expect(cores.updateState).toHaveBeenCalledWith('BPE-1', { status: 'disarmed' }));
    // `finish` takes text, so the id has to reach it as `'7'` even though decoding turns such text
    // into a number.
    await vi.waitFor(() => expect(channel.handles[0].finish).toHaveBeenCalledWith('7'));
  });

  // Each row holds a name, a note and the check for the one operation that note must reach. Checks
  // with `objectContaining` leave room for fields that `notify` adds, such as an id for a note
  // that came without one.
  it.each([
    [
      'a background note of type cores',
      { type: 'background', update: { type: 'cores', key: 'H1', data: { siren: 'on' } } },
      () => expect(cores.updateState).toHaveBeenCalledWith('H1', { siren: 'on' }),
    ],
    [
      'a background note of type guards',
      { type: 'background', update: { type: 'guards', key: 'S1', data: { battery: 12 } } },
      () => expect(guards.updateSensorState).toHaveBeenCalledWith('S1', { battery: 12 }),
    ],
    [
      'a progress note',
      {
        type: 'background',
        update: {
          type: 'firmwareProgress',
          key: 'H1',
          data: { progress: 5, next: 50, duration: 2, timeout: 9 },
        },
      },
      () =>
        expect(firmware.handleFirmwareProgress).toHaveBeenCalledWith(
          'H1',
          { progress: 5, next: 50, duration: 2, timeout: 9 },
          true,
        ),
    ],
    [
      'a battery note',
      { type: 'battery', sUid: 'S1', bsUid: 'H1' },
      () => expect(guards.batteryWarning).toHaveBeenCalledWith(expect.objectContaining({ sUid: 'S1' })),
    ],
    [
      'a trip note',
      { type: 'tripped', bs: 'H1', sensor: 'S1', notId: 3 },
      () => expect(trips.openTrip).toHaveBeenCalledWith(expect.objectContaining({ bs: 'H1', notId: 3 })),
    ],
    [
      'a failure note',
      { type: 'firmwareFailed', bs: 'H1' },
      () => expect(firmware.handleFirmwareUpdateFailure).toHaveBeenCalledWith('H1'),
    ],
    ['a test note', { type: 'test' }, () => expect(popup.toast).toHaveBeenCalledWith('Test note received')],
    [
      'an offline note',
      { type: 'bsOff', bs: 'H1' },
      () => expect(cores.handleOnlineOfflineNotes).toHaveBeenCalledWith('H1', 'bsOff'),
    ],
    [
      'an online note',
      { type: 'bsOn', bs: 'H1' },
      () => expect(cores.handleOnlineOfflineNotes).toHaveBeenCalledWith('H1', 'bsOn'),
    ],
  ])('hands %s to its store operation', async (_name, note, check) => {
    await PushNotifications.notify(note);
    check();
  });

  it('refreshes the screens after a cores update and after an online note', async () => {
    const refresh = vi.fn();
    events.on('Cores.refresh', refresh);
    await PushNotifications.notify({ type: 'background', update: { type: 'cores', key: 'H1', data: {} } });
    await PushNotifications.notify({ type: 'bsOn', bs: 'H1' });
    events.off('Cores.refresh', refresh);
    // One refresh for each of the two notes. The listener sits on the real event bus, so it is
    // taken off again before the count is checked.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('reports completion to the service and counts the upgrade to 100', async () => {
    await PushNotifications.notify({ type: 'firmwareComplete', bs: 'BPE-1', notId: 9 });
    expect(api.put).toHaveBeenCalledWith('baseStations', '/bs/BPE-1/firmware/upgrade/status', {
      status: 'complete',
    });
    // The note carries no progress of its own; the 100 of 100 is made up on arrival, without
    // `duration` or `timeout`.
    expect(firmware.handleFirmwareProgress).toHaveBeenCalledWith('BPE-1', { progress: 100, next: 100 }, true);
  });

  it('does nothing for a completion note without a hub', async () => {
    await PushNotifications.notify({ type: 'firmwareComplete' });
    expect(api.put).not.toHaveBeenCalled();
    expect(firmware.handleFirmwareProgress).not.toHaveBeenCalled();
  });

  it('still counts to 100 when the completion report fails', async () => {
    // Rejects the next call only. The report to the service and the local count are separate
    // steps, and losing the first must not leave the upgrade short of 100 on screen.
    api.put.mockRejectedValueOnce(new Error('offline'));
    await PushNotifications.notify({ type: 'firmwareComplete', bs: 'BPE-1' });
    expect(firmware.handleFirmwareProgress).toHaveBeenCalled();
  });

  it('only finishes a background note whose update has no type', async () => {
    // `finish` belongs to the handle of the current registration, so there has to be one before
    // the note is sent.
    await PushNotifications.register('a@b.c');
    await PushNotifications.notify({
      type: 'background',
      notId: 'n1',
      update: { key: 'H1', data: { x: 1 } },
    });
    expect(channel.handles[0].finish).toHaveBeenCalledWith('n1');
    expect(cores.updateState).not.toHaveBeenCalled();
    // An empty storage shows that the update without a type was not written as a store entry under
    // some odd name either.
    expect(localStorage.length).toBe(0);
  });

  it('gives a note without ids the current time as its id, and uses noteId when notId is missing', async () => {
    // Freezes the clock so that the id made from the current time can be compared exactly. The
    // `finally` block brings back real timers even when `notify` throws, so later tests are not
    // left with a stopped clock.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      await PushNotifications.notify({ type: 'tripped', bs: 'H1' });
      await PushNotifications.notify({ type: 'tripped', bs: 'H1', noteId: 'second' });
    } finally {
      vi.useRealTimers();
    }
    expect(trips.openTrip).toHaveBeenNthCalledWith(1, expect.objectContaining({ notId: 1_700_000_000_123 }));
    expect(trips.openTrip).toHaveBeenNthCalledWith(2, expect.objectContaining({ notId: 'second' }));
  });

  // Each note lacks something its handling needs, or has it in the wrong shape: a hub that is a
  // record, an update that is a number, data that is text. All of them must be dropped quietly,
  // without a rejection.
  it.each([
    ['no type', { bs: 'H1' }],
    ['an unknown kind', { type: 'update', updateType: 'x', updateInfo: 'y' }],
    ['a notification-only note', { type: 'notification-only', bs: 'H1' }],
    ['an offline note without a hub', { type: 'bsOff' }],
    ['an offline note whose hub is a record', { type: 'bsOff', bs: { id: 'H1' } }],
    ['a battery note without a cam', { type: 'battery' }],
    ['a background note whose update is a number', { type: 'background', update: 5 }],
    ['a cores update without data', { type: 'background', update: { type: 'cores', key: 'H1' } }],
    [
      'a progress update whose data is no record',
      { type: 'background', update: { type: 'firmwareProgress', key: 'H1', data: 'ten' } },
    ],
  ])('leaves the stores alone for %s', async (_name, note) => {
    await expect(PushNotifications.notify(note as PushNote)).resolves.toBeUndefined();
    // Takes out the members that must not be checked here: `firmware` is a group of spies, listed
    // separately below, and `get` only reads.
    const { firmware: _firmware, get: _get, ...coreOps } = cores;
    for (const fn of [
      ...Object.values(coreOps),
      ...Object.values(firmware),
      ...Object.values(guards),
      trips.openTrip,
    ]) {
      // `guards.get` is a read too, so a call to it changes no store and is allowed.
      if (fn !== guards.get) expect(fn).not.toHaveBeenCalled();
    }
  });

  // Only finite numbers survive. The text `'50'` is dropped, not converted, although top-level
  // text such as a `notId` of `'42'` is decoded; one bad field does not cost the note its good
  // ones.
  it.each([
    ['null', { progress: 10, next: 50, duration: null, timeout: 3 }, { progress: 10, next: 50, timeout: 3 }],
    ['text', { progress: '50', next: 80, duration: 2, timeout: 4 }, { next: 80, duration: 2, timeout: 4 }],
    [
      'not finite',
      { progress: 5, next: 50, duration: 2, timeout: Number.POSITIVE_INFINITY },
      { progress: 5, next: 50, duration: 2 },
    ],
  ])(
    'applies a progress note with one %s field, leaving that field to the defaults',
    async (_n, data, kept) => {
      await PushNotifications.notify({
        type: 'background',
        update: { type: 'firmwareProgress', key: 'H1', data },
      });
      expect(firmware.handleFirmwareProgress).toHaveBeenCalledWith('H1', kept, true);
    },
  );

  it('refreshes the screens even when handling an online note fails', async () => {
    const refresh = vi.fn();
    events.on('Cores.refresh', refresh);
    cores.handleOnlineOfflineNotes.mockRejectedValueOnce(new Error('refresh failed'));
    await PushNotifications.notify({ type: 'bsOn', bs: 'H1' });
    events.off('Cores.refresh', refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('survives a store operation that throws', async () => {
    // Throws at once, where the test above returns a rejected promise; `notify` has to absorb both
    // kinds of failure.
    cores.handleOnlineOfflineNotes.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await expect(PushNotifications.notify({ type: 'bsOff', bs: 'H1' })).resolves.toBeUndefined();
  });
});

describe('message notes', () => {
  it('opens one banner for a message delivered twice while its banner is open, and again after it closed', async () => {
    let close: () => void = () => undefined;
    // Stands for a banner that stays open: the promise settles only when the test calls `close`,
    // which always belongs to the latest banner.
    popup.modal.mockImplementation(
      () => new Promise<undefined>((resolve) => (close = () => resolve(undefined))),
    );
    const note = {
      type: 'message',
      notId: 5,
      message: { title: 'Hi', template: '<b>x</b>', buttonText: 'Got it', level: 2 },
    };
    // Not awaited, because `notify` for a message settles only after its banner has closed;
    // awaiting it here would hang the test.
    const first = PushNotifications.notify(note);
    await vi.waitFor(() => expect(popup.modal).toHaveBeenCalledTimes(1));
    // The second delivery carries the id as text. `'5'` and 5 have to count as the same message,
    // or a second banner would open over the first.
    await PushNotifications.notify({ ...note, notId: '5' });
    expect(popup.modal).toHaveBeenCalledTimes(1);
    expect(popup.modal.mock.calls[0]).toEqual([
      expect.objectContaining({
        props: { notId: 5, title: 'Hi', template: '<b>x</b>', buttonText: 'Got it', level: 2 },
        backdropDismiss: false,
      }),
    ]);
    close();
    await first;
    // Closing the banner released the id, so the very same note may open a banner again.
    const again = PushNotifications.notify(note);
    await vi.waitFor(() => expect(popup.modal).toHaveBeenCalledTimes(2));
    close();
    await again;
  });

  it.each([
    ['opens once the owner unlocks', true, 1],
    ['is dropped when the lock ends in a sign-out', false, 0],
  ])('never opens over the passcode lock: it %s', async (_name, unlocked, banners) => {
    // Replaces the modal left by the previous test, which would stay open for ever; this one
    // closes at once, so `held` can settle after the unlock.
    popup.modal.mockResolvedValue(undefined);
    AppLock.begin();
    const held = PushNotifications.notify({ type: 'message', notId: 8, message: { title: 'Hi' } });
    // The id is noted while the message is still waiting for the lock. That lets the duplicate
    // below return straight away; if it waited for the lock too, its `await` would never end.
    await vi.waitFor(() => expect(PushNotifications.messageNotes).toEqual([8]));
    await PushNotifications.notify({ type: 'message', notId: 8, message: { title: 'Hi' } });
    expect(popup.modal).not.toHaveBeenCalled();
    AppLock.end(unlocked);
    await held;
    expect(popup.modal).toHaveBeenCalledTimes(banners);
    // The id is released in both outcomes. If a dropped message kept its id, a later delivery of
    // it would be ignored.
    expect(PushNotifications.messageNotes).toEqual([]);
  });
});

describe('named store entries in background notes', () => {
  it('deep-merges a record into the member named by key and keeps its other members', async () => {
    Store.set(LS_KEYS.relayStates, {
      H1: { status: 'armed', sensors: { S1: { battery: 90, online: true } } },
      H2: { status: 'disarmed' },
    });
    // Names only the battery of one sensor. It goes from 90 to 40, while `online`, the hub's
    // `status` and the whole of H2 must come through unchanged.
    await PushNotifications.notify({
      type: 'background',
      update: { type: 'relayStates', key: 'H1', data: { sensors: { S1: { battery: 40 } } } },
    });
    expect(Store.get(LS_KEYS.relayStates)).toEqual({
      H1: { status: 'armed', sensors: { S1: { battery: 40, online: true } } },
      H2: { status: 'disarmed' },
    });
  });

  it('sets a member to a value that is not a record, and replaces the whole entry without key', async () => {
    Store.setUnchecked(LS_KEYS.contacts, { a: { name: 'x' } });
    // An array is not a record, so there is nothing to merge: it takes the place of the whole
    // contact `a`. Without a `key`, as in the next note, the data becomes the entire store entry.
    await PushNotifications.notify({
      type: 'background',
      update: { type: 'contacts', key: 'a', data: [1, 2] },
    });
    expect(Store.get(LS_KEYS.contacts)).toEqual({ a: [1, 2] });
    await PushNotifications.notify({ type: 'background', update: { type: 'events', data: [{ id: 1 }] } });
    expect(Store.get(LS_KEYS.events)).toEqual([{ id: 1 }]);
  });

  it.each([
    'env',
    'jwt',
    'loggedIn',
    'user.email',
    'user.pin',
    'user.requiresTouchID',
    'user.profile',
    'acceptedTerms',
  ])('refuses to write %s', async (entry) => {
    // Written and read as raw storage text, so a change made by either form below, the whole entry
    // or a single member, would show up.
    localStorage.setItem(`vaved.${entry}`, JSON.stringify('kept'));
    await PushNotifications.notify({ type: 'background', update: { type: entry, data: 'changed' } });
    await PushNotifications.notify({ type: 'background', update: { type: entry, key: 'x', data: { y: 1 } } });
    expect(localStorage.getItem(`vaved.${entry}`)).toBe(JSON.stringify('kept'));
  });

  it('lets only data records through the allow-list', () => {
    // Compares the complete list, sorted on both sides so that order does not matter. Making
    // another entry writable from a push note therefore fails here until the list is changed as
    // well.
    expect([...PATCHABLE_KEYS].sort()).toEqual(
      [
        'contacts',
        'events',
        'firmwareChecks',
        'firmwareProgress',
        'images',
        'relayMetas',
        'relayStates',
        'sensorMetas',
        'sensorStates',
        'user.locations',
      ].sort(),
    );
  });

  it('never reaches the object prototype through a merged name', async () => {
    // `JSON.parse` creates `__proto__` as an ordinary own member, as a delivered note would.
    // Written in an object literal, it would set the prototype instead and the merge would never
    // meet the name.
    await PushNotifications.notify({
      type: 'background',
      update: {
        type: 'relayStates',
        key: 'H1',
        data: JSON.parse('{"__proto__":{"polluted":true},"ok":1}') as object,
      },
    });
    // The same name again, this time as the `key` that picks the member to merge into.
    await PushNotifications.notify({
      type: 'background',
      update: { type: 'relayStates', key: '__proto__', data: { polluted: true } },
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The harmless part of the first note, `ok`, is still merged, and the second note adds no
    // member at all.
    expect(Store.get(LS_KEYS.relayStates)).toEqual({ H1: { ok: 1 } });
  });
});

describe('registration', () => {
  it('records the phone for the lower-cased address once the push service reports the id', async () => {
    await PushNotifications.register('Me@Example.COM');
    // The device is recorded only once this id arrives; it is the `notifyKey` under which the
    // phone is stored.
    channel.handlers[0].onRegistered({ value: 'reg-1' });
    await vi.waitFor(() =>
      expect(api.post).toHaveBeenCalledWith('users', '/users/me@example.com/devices', {
        type: 'android',
        notifyKey: 'reg-1',
        deviceUUID: 'uuid-1',
      }),
    );
  });

  it('dispatches each note once after registering again, through the newest registration only', async () => {
    await PushNotifications.register('a@b.c');
    await PushNotifications.register('a@b.c');
    expect(channel.handles[0].close).toHaveBeenCalled();
    // A replaced registration may still deliver a note after it was closed. It has to be ignored,
    // so of the two notes only the one for H2 counts.
    channel.handlers[0].onNote({ type: 'bsOff', bs: 'H1' });
    channel.handlers[1].onNote({ type: 'bsOff', bs: 'H2' });
    await vi.waitFor(() => expect(cores.handleOnlineOfflineNotes).toHaveBeenCalledTimes(1));
    expect(cores.handleOnlineOfflineNotes).toHaveBeenCalledWith('H2', 'bsOff');
  });

  it('withdraws, then deletes the device; a refused withdrawal sends no delete and does not fail', async () => {
    await PushNotifications.register('a@b.c');
    await PushNotifications.unregister();
    expect(channel.handles[0].unregister).toHaveBeenCalled();
    expect(api.del).toHaveBeenCalledWith('users', '/users/devices/uuid-1');
    // Forgets the delete of the first round, so that the last check speaks only for the refused
    // withdrawal.
    api.del.mockClear();
    await PushNotifications.register('a@b.c');
    // The second registration got a handle of its own, so the refusal has to be set on index 1.
    channel.handles[1].unregister.mockRejectedValueOnce(new Error('refused'));
    await expect(PushNotifications.unregister()).resolves.toBeUndefined();
    expect(api.del).not.toHaveBeenCalled();
  });

  it('raises ignore-trip for the Ignore action and nothing for View', async () => {
    const ignored = vi.fn();
    events.on('Notifications.ignore-trip', ignored);
    await PushNotifications.register('a@b.c');
    // View must not raise the event, and neither button may open the trip from here, as the last
    // check confirms.
    channel.handlers[0].onAction?.('yes', { type: 'tripped' });
    expect(ignored).not.toHaveBeenCalled();
    channel.handlers[0].onAction?.('no', { type: 'tripped' });
    events.off('Notifications.ignore-trip', ignored);
    expect(ignored).toHaveBeenCalledTimes(1);
    expect(trips.openTrip).not.toHaveBeenCalled();
  });
});

describe('simulations', () => {
  it('exposes one console function per simulation, each reaching the push layer', async () => {
    installConsoleSimulations(window);
    // Spies without replacing, so the note still runs through. Installed before the spy, the
    // console function is still seen by it, which shows that `notify` is looked up at the time of
    // the call.
    const notify = vi.spyOn(PushNotifications, 'notify');
    await window.PushNotifications?.simulate.test();
    expect(notify).toHaveBeenCalledWith({ type: 'test' });
    expect(Object.keys(window.PushNotifications?.simulate ?? {}).sort()).toEqual(
      [
        'any',
        'background',
        'battery',
        'firmwareComplete',
        'firmwareFailed',
        'firmwareProgress',
        'test',
        'tripped',
        'update',
      ].sort(),
    );
  });

  it.each([
    ['firmwareComplete', 'Requires: relayId'],
    ['firmwareFailed', 'Requires: relayId'],
    ['firmwareProgress', 'Requires: relayId'],
    ['update', 'Requires: updateType, updateInfo'],
    ['background', 'Requires: update type, update data'],
  ] as const)('%s without its required values logs %s and sends nothing', (name, line) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const notify = vi.spyOn(PushNotifications, 'notify');
    // The cast drops the parameters, so that each simulation can be called with nothing, as
    // someone might do in the console.
    (pushSimulations[name] as () => unknown)();
    expect(info).toHaveBeenCalledWith(line);
    expect(notify).not.toHaveBeenCalled();
  });

  it('sends a progress note with the default record through notify', async () => {
    // Only the hub is given; the four numbers expected below are the simulation's own defaults.
    await pushSimulations.firmwareProgress('H1');
    expect(firmware.handleFirmwareProgress).toHaveBeenCalledWith(
      'H1',
      { progress: 0, next: 50, duration: 0.5, timeout: 1 },
      true,
    );
  });

  it('picks a stored hub and one of its cams for a battery note', async () => {
    // H1 has no cams, so H2 with S9 is the only pair that can make a battery note, and the result
    // is fixed however the hub is picked.
    cores.get.mockReturnValue({ H1: { id: 'H1', guards: [] }, H2: { id: 'H2', guards: ['S9'] } });
    await pushSimulations.battery();
    expect(guards.batteryWarning).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'battery', bsUid: 'H2', sUid: 'S9' }),
    );
  });

  it('passes a background simulation with key and data on as an update record', async () => {
    // Three arguments mean type, key and data; two mean type and data, which replaces the whole
    // entry, as the `events` call below shows.
    await pushSimulations.background('cores', 'H1', { status: 'armed' });
    await pushSimulations.background('events', [{ id: 3 }]);
    expect(cores.updateState).toHaveBeenCalledWith('H1', { status: 'armed' });
    expect(Store.get(LS_KEYS.events)).toEqual([{ id: 3 }]);
  });
});
