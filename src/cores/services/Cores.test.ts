/*
 * Exercises the hub store together with the cam store, over mocked HTTP, dialogs and profile,
 * through the views, stored copies and events that screens depend on. Before each test a new set
 * of modules is loaded, so what they hold in memory starts afresh; loading again inside a test
 * stands for an app restart, since the browser storage outlives it. A typical test saves a
 * description and a state, queues or serves replies, runs a command or refresh, then reads the
 * merged hub, its cams or its freshness. Replies must be in place before the call that fetches
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSegment } from '@/api/services/apiPath';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { ApiError } from '@/api/services/ApiError';
import { t } from '@/ground/i18n';
import {
  OTHER_RELAY_ID,
  OTHER_SENSOR_ID,
  RELAY_ID,
  SENSOR_ID,
  deferred,
  fakeRelayMeta,
  fakeRelayState,
  fakeSensorState,
} from '@/test/fixtures';
import { mergeInPlace } from '@/ground/records';
import { COMMAND_REREAD_MS } from './Cores';
import type { RelayState } from './types';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use are made with
 * `vi.hoisted`; an ordinary const could still be uninitialised when a factory runs.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));
const popup = vi.hoisted(() => ({
  nativeConfirm: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  modal: vi.fn(),
}));
const user = vi.hoisted(() => ({ email: 'owner@example.com', refresh: vi.fn() }));

vi.mock('@/api/services/API', async () => (await import('@/test/resourceApi')).fakeResourceApiModule(api));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/user/services/User', () => ({ User: user }));
vi.mock('@/platform/Analytics', () => ({
  Analytics: { trackEvent: vi.fn(), addCustomDimension: vi.fn(), trackView: vi.fn() },
}));
vi.mock('@/utils/services/Utils', () => ({ Utils: { openLink: vi.fn() } }));
vi.mock('@/ground/ENVService', async () => ({
  ENVService: (await import('@/test/fixtures')).FAKE_ENV,
}));

type Modules = {
  Cores: (typeof import('./Cores'))['Cores'];
  Guards: (typeof import('@/guards/services/Guards'))['Guards'];
  events: (typeof import('@/ground/events'))['events'];
};

/**
 * After the reset, the three dynamic imports share one new module registry, so `Cores` listens to
 * the same `events` object that is returned here. The names imported at the top of the file, such
 * as `Store` and `ApiError`, stay bound to the copies from before the reset. Calling this again
 * within a test drops what the modules held in memory while the key-value storage stays.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  const [{ Cores }, { Guards }, { events }] = await Promise.all([
    import('./Cores'),
    import('@/guards/services/Guards'),
    import('@/ground/events'),
  ]);
  return { Cores, Guards, events };
}

/**
 * Both segments are encoded the way the store must encode them, so a lookup in `serve` matches
 * only if the requested path is identical character for character.
 */
const metaUrl = (id: string) => `/user/${encodeSegment(user.email)}/bs/${encodeSegment(id)}`;
const stateUrl = (id: string) => `/bs/${encodeSegment(id)}/state`;

/** Answers GETs from a table of path → reply (a function may fail or vary). */
function serve(routes: Record<string, unknown | (() => unknown)>): void {
  // Being async, the mock turns a throw into a rejection, as a real request would fail. Plain
  // replies are cloned, since the store merges records in place and a shared object could carry
  // changes into the next read. A function runs at each request, which lets a reply fail, wait on
  // a promise or change between reads; its result is passed on without a copy.
  api.get.mockImplementation(async (_base: string, url: string) => {
    // An unlisted path answers 404, so `serve({})` makes every read fail.
    if (!(url in routes)) throw new ApiError(404, { code: 'NOT_FOUND' });
    const route = routes[url];
    return typeof route === 'function' ? (route as () => unknown)() : structuredClone(route);
  });
}

let m: Modules;

beforeEach(async () => {
  // Resetting also drops implementations and queued one-time replies, so a reply one test left
  // unused cannot answer the next test's request.
  for (const fn of [...Object.values(api), ...Object.values(popup), user.refresh]) fn.mockReset();
  popup.nativeConfirm.mockResolvedValue(0);
  m = await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the derived hub view', () => {
  // The full id is shortened to 'A1B2C'; a short one is upper-cased and kept whole, even at four
  // characters. The saved name is empty, so the short id must stand in for it.
  it.each([
    ['a full relay id', RELAY_ID, RELAY_ID, 'A1B2C'],
    ['five characters', 'ab12c', 'AB12C', 'AB12C'],
    ['four characters', 'ab12', 'AB12', 'AB12'],
  ])('gives %s its short id and falls back to it as name', (_case, bsUid, id, displayId) => {
    const relay = m.Cores.saveMeta(bsUid, fakeRelayMeta({ bsUid, name: '', sensors: [] }));
    expect(relay).toMatchObject({ id, displayId, name: displayId });
  });

  it('keeps the name the user gave, from whichever record carries it, the state winning', () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta({ name: 'Cabin' }));
    expect(m.Cores.get(RELAY_ID)?.name).toBe('Cabin');
    m.Cores.saveState(RELAY_ID, fakeRelayState({ name: 'Lake House' }));
    expect(m.Cores.get(RELAY_ID)?.name).toBe('Lake House');
  });

  // 'tripped' counts as armed with a flag of its own, so code that only asks whether the hub is
  // armed still gets true. A status the app does not know reads as disarmed and not tripped, while
  // the hub stays online.
  it.each([
    ['tripped', 'armed', true, true],
    ['armed', 'armed', true, false],
    ['disarmed', 'disarmed', false, false],
    ['something new', 'disarmed', false, false],
  ])('reads a raw status "%s" as %s', (raw, status, armed, tripped) => {
    const relay = m.Cores.saveState(RELAY_ID, fakeRelayState({ status: raw }));
    expect(relay).toMatchObject({ online: true, status, armed, tripped });
  });

  it('turns the "on"/"off" fields into booleans and lists the cams in range', () => {
    const relay = m.Cores.saveState(
      RELAY_ID,
      fakeRelayState({ smokeDetection: 'on', siren: 'off', sirenMode: 'on', inRange: { [SENSOR_ID]: {} } }),
    );
    expect(relay).toMatchObject({
      smokeDetection: true,
      siren: false,
      sirenMode: true,
      inRange: [SENSOR_ID],
    });
  });

  it.each([
    ['an error code', { code: 'BS_OFFLINE', status: 'armed' }],
    ['no status', { status: undefined }],
  ])('shows a state with %s as offline and keeps the cams in range', (_case, overrides) => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta({ sensors: [{ sUid: SENSOR_ID }] }));
    // An online state with switches on and sensitivity 8 is saved first, so the false values and
    // the 3 expected below prove that the offline state resets them. The cams in range and the cam
    // list are not reset.
    m.Cores.saveState(
      RELAY_ID,
      fakeRelayState({ smokeDetection: 'on', sirenMode: 'on', motionSensitivity: 8 }),
    );
    const relay = m.Cores.saveState(RELAY_ID, { code: 'BS_OFFLINE', ...overrides } as RelayState);
    expect(relay).toMatchObject({
      online: false,
      status: false,
      armed: false,
      smokeDetection: false,
      siren: false,
      sirenMode: false,
      motionSensitivity: 3,
      inRange: [SENSOR_ID, OTHER_SENSOR_ID],
      guards: [SENSOR_ID],
    });
  });

  // Zero and a missing value both read as 3, while 7 passes through. Zero therefore cannot be
  // shown as a real setting.
  it.each([
    [0, 3],
    [undefined, 3],
    [7, 7],
  ])('reads motion sensitivity %s as %s', (given, shown) => {
    expect(m.Cores.saveState(RELAY_ID, fakeRelayState({ motionSensitivity: given })).motionSensitivity).toBe(
      shown,
    );
  });

  it('takes the cam list from the state while online and from the description while offline', () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta({ sensors: [{ sUid: SENSOR_ID }, { sUid: OTHER_SENSOR_ID }] }));
    const relay = m.Cores.saveState(
      RELAY_ID,
      fakeRelayState({ sensors: { [OTHER_SENSOR_ID]: fakeSensorState() } }),
    );
    expect(relay.guards).toEqual([OTHER_SENSOR_ID]);
    m.Cores.setOffline(RELAY_ID);
    // Offline layers carry no list, so the shorter state list stays until the description is saved.
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta({ sensors: [{ sUid: SENSOR_ID }, { sUid: OTHER_SENSOR_ID }] }));
    expect(relay.guards).toEqual([SENSOR_ID, OTHER_SENSOR_ID]);
  });

  it('updates one live object in place across saves, going offline and a full refresh', async () => {
    const relay = m.Cores.saveState(RELAY_ID, fakeRelayState());
    m.Cores.setOffline(RELAY_ID);
    expect(relay.online).toBe(false);
    // The keys of `baseStations` in the profile are the ids `refreshAll` reads; each then needs a
    // description and a state reply.
    user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {} } });
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
    });
    await m.Cores.refreshAll();
    // `toBe` demands the same object, not an equal one: a holder of the earlier reference must see
    // the new values.
    expect(m.Cores.get(RELAY_ID)).toBe(relay);
    expect(relay).toMatchObject({ online: true, armed: true, name: 'Home' });
  });
});

describe('the merge rule', () => {
  it('replaces arrays whole, keeps what is absent and lets false, 0, "" and null overwrite', () => {
    const target: Record<string, unknown> = {
      guards: ['a', 'b', 'c'],
      nested: { keep: 1, change: 2 },
      flag: true,
      count: 5,
      text: 'x',
      other: 'y',
      kept: 'still here',
    };
    // Merging by index would give ['z', 'b', 'c'] and keep removed cams in the list, hence the
    // whole-array replacement. Nested objects do merge, so `keep` survives, and undefined counts
    // as absent while null is a value that overwrites.
    mergeInPlace(target, {
      guards: ['z'],
      nested: { change: 3 },
      flag: false,
      count: 0,
      text: '',
      other: null,
      kept: undefined,
    });
    expect(target).toEqual({
      guards: ['z'],
      nested: { keep: 1, change: 3 },
      flag: false,
      count: 0,
      text: '',
      other: null,
      kept: 'still here',
    });
  });

  it('leaves fields a screen added to a hub alone', () => {
    const relay = m.Cores.saveState(RELAY_ID, fakeRelayState());
    relay.isFirmWareUpToDate = true;
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }));
    expect(relay.isFirmWareUpToDate).toBe(true);
  });
});

describe('state commands', () => {
  beforeEach(() => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState({ smokeDetection: 'on', sirenMode: 'off', name: 'Home' }));
  });

  it('sends nothing and changes nothing when the values are already current', async () => {
    const stored = Store.get(LS_KEYS.relayStates);
    // The comparison is made in the view's terms: the stored 'on' equals the true given here, and
    // the set-up leaves the status at the fixture's 'disarmed'. With no key left to send, the
    // result is undefined.
    const result = await m.Cores.update(RELAY_ID, { status: 'disarmed', smokeDetection: true, name: 'Home' });
    expect(result).toBeUndefined();
    expect(api.post).not.toHaveBeenCalled();
    expect(Store.get(LS_KEYS.relayStates)).toEqual(stored);
  });

  it('sends every key, one request each, when forced', async () => {
    // Each reply echoes the one key it was sent, laid over the fixture. Index 2 of a recorded call
    // is the body and index 1 the path, after the base name.
    api.post.mockImplementation(async (_b: string, _u: string, body: object) => fakeRelayState(body));
    await m.Cores.update(RELAY_ID, { status: 'disarmed', name: 'Home' }, true);
    expect(api.post.mock.calls.map((call) => call[2])).toEqual([{ status: 'disarmed' }, { name: 'Home' }]);
    expect(api.post.mock.calls.every((call) => call[1] === stateUrl(RELAY_ID))).toBe(true);
  });

  it('sends booleans of the two switches as "on"/"off" and other values unchanged', async () => {
    api.post.mockResolvedValue(fakeRelayState());
    // `smokeDetection` and `sirenMode` are given as booleans and translated, while `siren` is
    // given as 'on' already. The four requests follow the order of the keys in this object.
    await m.Cores.update(RELAY_ID, {
      smokeDetection: false,
      sirenMode: true,
      siren: 'on',
      motionSensitivity: 9,
    });
    expect(api.post.mock.calls.map((call) => call[2])).toEqual([
      { smokeDetection: 'off' },
      { sirenMode: 'on' },
      { siren: 'on' },
      { motionSensitivity: 9 },
    ]);
  });

  it.each([
    ['in key order', [0, 1]],
    ['in reverse order', [1, 0]],
  ])('keeps the reply with the newest currentTime when replies arrive %s', async (_case, order) => {
    const replies = [deferred<RelayState>(), deferred<RelayState>()];
    api.post.mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    const done = m.Cores.update(RELAY_ID, { status: 'armed', siren: 'on' });
    // The two bodies disagree on the siren, and the one stamped 200 says on. With order [1, 0] the
    // reply stamped 100 is released last; taking whichever came last would leave the siren shown
    // as off.
    const bodies = [
      fakeRelayState({ status: 'armed', siren: 'off', currentTime: 100 }),
      fakeRelayState({ status: 'armed', siren: 'on', currentTime: 200 }),
    ];
    for (const index of order) {
      replies[index].resolve(bodies[index]);
      await Promise.resolve();
    }
    const relay = await done;
    expect(relay).toMatchObject({ armed: true, siren: true });
    expect(Store.get(LS_KEYS.relayStates)?.[RELAY_ID]?.currentTime).toBe(200);
  });

  it('lets a later reply win when the first carries no currentTime, and keeps the first on a tie', async () => {
    api.post
      .mockResolvedValueOnce(fakeRelayState({ siren: 'off', currentTime: undefined }))
      .mockResolvedValueOnce(fakeRelayState({ siren: 'on', currentTime: 5 }));
    expect(await m.Cores.update(RELAY_ID, { status: 'armed', siren: 'on' })).toMatchObject({ siren: true });
    // The fixture's status is 'disarmed' and the winning reply above did not override it, so
    // 'armed' still differs from the hub and is sent, which uses up both queued replies. Both are
    // stamped 7, and on a tie the earlier one stays, giving armed.
    api.post
      .mockResolvedValueOnce(fakeRelayState({ status: 'armed', currentTime: 7 }))
      .mockResolvedValueOnce(fakeRelayState({ status: 'disarmed', currentTime: 7 }));
    expect(await m.Cores.update(RELAY_ID, { status: 'armed', name: 'Shed' })).toMatchObject({ armed: true });
  });

  it('reads the state back when a command fails, so a 408 from an offline cam is no failure', async () => {
    api.post
      .mockResolvedValueOnce(fakeRelayState())
      .mockRejectedValueOnce(new ApiError(408, { code: 'TIMEOUT' }));
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
    });
    const relay = await m.Cores.update(RELAY_ID, { status: 'armed', name: 'Shed' });
    expect(relay).toMatchObject({ armed: true, online: true });
    expect(api.get).toHaveBeenCalledWith('baseStations', stateUrl(RELAY_ID));
  });

  // Only the 408 row yields words for the user, taken from the message of its body. Status 0 and
  // 500 leave `camsUnanswered` undefined, though all three rows still return the hub as read back.
  it.each([
    [
      'a cam did not answer',
      408,
      { code: 'SensorOffline', message: 'Vaved Cam Garage did not respond.' },
      'Vaved Cam Garage did not respond.',
    ],
    ['no reply at all', 0, undefined, undefined],
    ['the service failed', 500, { code: 'ERR' }, undefined],
  ])('tells a command answered 408 apart from other failures: %s', async (_case, status, body, words) => {
    // A command without a reply leads to a later read; on the fake clock it cannot fire into the
    // following test.
    vi.useFakeTimers();
    api.post.mockRejectedValueOnce(await failure(status, body));
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
    });
    const result = await m.Cores.command(RELAY_ID, { status: 'armed' });
    expect(result?.relay).toMatchObject({ armed: true });
    expect(result?.camsUnanswered).toBe(words);
    vi.useRealTimers();
  });

  it('fails only when the read-back fails too', async () => {
    api.post.mockRejectedValue(new ApiError(500, { code: 'ERR' }));
    // With no routes every read answers 404, leaving nothing to judge the command by.
    serve({});
    await expect(m.Cores.update(RELAY_ID, { status: 'armed' })).rejects.toBeInstanceOf(ApiError);
  });
});

/** An HTTP failure of the module instance the freshly loaded store checks against. */
async function failure(status: number, data: unknown, message?: string): Promise<ApiError> {
  // The import resolves to the copy made by the latest `load`, so an error made before a further
  // load no longer passes the store's class check.
  const { ApiError: Fresh } = await import('@/api/services/ApiError');
  return new Fresh(status, data as undefined, message);
}

describe('a command that got no reply', () => {
  beforeEach(() => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }));
  });

  it('reads the state again a few seconds later, so a command that landed late shows', async () => {
    vi.useFakeTimers();
    // Status 0 stands for no reply at all: the command may or may not have been carried out.
    api.post.mockRejectedValue(await failure(0, undefined, 'timed out'));
    let hubStatus = 'armed';
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: () => fakeRelayState({ status: hubStatus }),
    });
    const heard = vi.fn();
    m.events.on('Cores.refresh', heard);
    const relay = await m.Cores.update(RELAY_ID, { status: 'disarmed' });
    // The immediate read-back still finds the hub armed, so the update returns that and does not
    // reject.
    expect(relay).toMatchObject({ armed: true });
    // The service carries the disarm out after the app gave up on it.
    hubStatus = 'disarmed';
    // Earlier reads may have announced themselves already; once cleared, the mock hears only the
    // later read.
    heard.mockClear();
    // The async form lets the promises started by the timer settle before the assertions; the
    // plain one would return with the read still under way.
    await vi.advanceTimersByTimeAsync(COMMAND_REREAD_MS);
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ armed: false, status: 'disarmed' });
    expect(heard).toHaveBeenCalled();
  });

  it('does not read again after a refusal, which the service answered', async () => {
    vi.useFakeTimers();
    // 503 is an answer, so one read-back after the command is enough. Waiting twice the delay
    // below leaves room to catch a planned read.
    api.post.mockRejectedValue(await failure(503, { code: 'Unavailable' }));
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
    });
    await m.Cores.update(RELAY_ID, { status: 'disarmed' });
    const reads = api.get.mock.calls.length;
    await vi.advanceTimersByTimeAsync(COMMAND_REREAD_MS * 2);
    expect(api.get.mock.calls.length).toBe(reads);
  });
});

describe('last known state', () => {
  beforeEach(() => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }));
  });

  it.each([
    ['no reply', 0],
    ['a service failure', 503],
    ['the phone offline', undefined],
  ])(
    'a list refresh that fails for %s marks the list and its hubs stale, keeping the confirmed time',
    async (_name, status) => {
      const reason = status === undefined ? 'Device offline' : await failure(status, undefined);
      // The clock is set by hand so the confirmed times can be compared exactly: a success at
      // 1,000,000, a failure at 2,000,000 that leaves the time alone, then a success at 2,000,000
      // that moves it.
      vi.useFakeTimers({ now: 1_000_000 });
      user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {} } });
      serve({
        [metaUrl(RELAY_ID)]: fakeRelayMeta(),
        [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
      });
      await m.Cores.refreshAll();
      expect(m.Cores.freshness).toMatchObject({ listStale: false, listConfirmedAt: 1_000_000 });
      vi.setSystemTime(2_000_000);
      user.refresh.mockRejectedValue(reason);
      await expect(m.Cores.refreshAll()).rejects.toBe(reason);
      expect(m.Cores.freshness).toMatchObject({ listStale: true, listConfirmedAt: 1_000_000 });
      expect(m.Cores.freshness.hubs[RELAY_ID]).toEqual({ stale: true, confirmedAt: 1_000_000 });
      // Shown as before: the notice says it may be old, the hub keeps what was stored.
      expect(m.Cores.get(RELAY_ID)).toMatchObject({ armed: true });
      user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {} } });
      await m.Cores.refreshAll();
      expect(m.Cores.freshness).toMatchObject({ listStale: false, listConfirmedAt: 2_000_000 });
      expect(m.Cores.freshness.hubs[RELAY_ID]).toEqual({ stale: false, confirmedAt: 2_000_000 });
    },
  );

  it('a refusal the service gave is no stale data', async () => {
    // With 403 the service did answer, so the list is not called old. A 503 falls on different
    // sides of two rules: it marks the data stale in the rows above, yet it plans no second read
    // after a command.
    user.refresh.mockRejectedValue(await failure(403, { code: 'Forbidden' }));
    await expect(m.Cores.refreshAll()).rejects.toBeDefined();
    expect(m.Cores.freshness.listStale).toBe(false);
  });

  it('a hub whose own refresh finds no service is stale until one succeeds, and the time survives a restart', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    await m.Cores.refresh(RELAY_ID);
    serve({});
    // This replaces the routes with status 0 for every read; the 404 of an unlisted path would be
    // a reply from the service.
    api.get.mockRejectedValue(await failure(0, undefined));
    await expect(m.Cores.refresh(RELAY_ID)).rejects.toBeDefined();
    expect(m.Cores.freshness.hubs[RELAY_ID]).toEqual({ stale: true, confirmedAt: 5_000_000 });
    m = await load();
    // `get` comes first so that the new store has taken in its stored copies. Only the confirmed
    // time is checked after the restart.
    m.Cores.get();
    expect(m.Cores.freshness.hubs[RELAY_ID]?.confirmedAt).toBe(5_000_000);
  });
});

describe('refreshing', () => {
  it('tells the screens when one hub was read again', async () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    const heard = vi.fn();
    m.events.on('Cores.refresh', heard);
    await m.Cores.refresh(RELAY_ID);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('empties the store for a profile without hubs and still tells the screens', async () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState());
    const heard = vi.fn();
    m.events.on('Cores.refresh', heard);
    // The profile has no `baseStations` at all, which must count as an empty list rather than as a
    // failure.
    user.refresh.mockResolvedValue({ email: user.email });
    expect(await m.Cores.refreshAll()).toEqual({});
    expect(m.Cores.get()).toEqual({});
    expect(m.Guards.get()).toEqual({});
    expect(Store.get(LS_KEYS.relayMetas)).toEqual({});
    expect(heard).toHaveBeenCalled();
  });

  it('stores a failed state fetch so the hub and its cams show offline, and fails on a failed description', async () => {
    // The other hub has no routes, so its description answers 404 and makes the whole refresh
    // reject. The first hub has its description but a failing state: that is stored and shown as
    // offline, and the event is still sent once.
    user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {}, [OTHER_RELAY_ID]: {} } });
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: () => {
        throw new ApiError(500, { status: 500, message: 'boom' });
      },
    });
    const heard = vi.fn();
    m.events.on('Cores.refresh', heard);
    await expect(m.Cores.refreshAll()).rejects.toBeInstanceOf(ApiError);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ online: false, status: false, name: 'Home' });
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ online: false, name: 'Front Door' });
  });

  it('restores every hub from the stored copies at start without a request', async () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }));
    // The second load has only the stored copies to work from; the cam's link to its hub is
    // restored from them too.
    m = await load();
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ online: true, armed: true, name: 'Home' });
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ online: true, relayId: RELAY_ID });
    expect(api.get).not.toHaveBeenCalled();
  });

  it('drops replies that arrive after the user signed out', async () => {
    user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {} } });
    const meta = deferred<unknown>();
    // Holding the description open puts the sign-out in the middle of the refresh.
    api.get.mockReturnValueOnce(meta.promise);
    const refreshing = m.Cores.refreshAll();
    // The profile is awaited first, so the request for the description may not be out yet when
    // `refreshAll` returns its promise.
    await vi.waitFor(() => expect(api.get).toHaveBeenCalled());
    m.events.emit('Auth.logout');
    meta.resolve(fakeRelayMeta());
    await expect(refreshing).rejects.toThrow();
    expect(m.Cores.get()).toEqual({});
    expect(m.Guards.get()).toEqual({});
    expect(Store.get(LS_KEYS.relayMetas)).toEqual({});
  });

  it('writes nothing back when the profile fails after a sign-out emptied the stored keys', async () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    // Here the refresh is cut off one step earlier, while the profile is still open. Its failure
    // is handled after the storage was cleared, so anything saved at that point, even a stale
    // mark, would outlive the sign-out.
    const profile = deferred<unknown>();
    user.refresh.mockReturnValueOnce(profile.promise);
    const refreshing = m.Cores.refreshAll();
    await vi.waitFor(() => expect(user.refresh).toHaveBeenCalled());
    // As the sign-out does it: every listener first, then the key-value store emptied.
    m.events.emit('Auth.logout');
    localStorage.clear();
    profile.reject(new ApiError(401, { code: 'InvalidCredentials' }));
    await expect(refreshing).rejects.toBeInstanceOf(ApiError);
    // The picture store's own sign-out leaves its empty list behind; nothing of the hubs may come back.
    expect(Object.keys(localStorage).filter((key) => key !== 'vaved.images')).toEqual([]);
  });

  it('empties itself at sign-out', () => {
    m.Cores.saveState(RELAY_ID, fakeRelayState());
    m.events.emit('Auth.logout');
    expect(m.Cores.get()).toEqual({});
    expect(Store.get(LS_KEYS.relayStates)).toEqual({});
  });
});

describe('a screen opened before the phone held its hub', () => {
  it("reads the cam's hub once, however many ask meanwhile, and the cam is there when it lands", async () => {
    const meta = deferred<unknown>();
    serve({ [metaUrl(RELAY_ID)]: () => meta.promise, [stateUrl(RELAY_ID)]: fakeRelayState() });
    // Neither call is awaited, so the second arrives while the first read is open and must join
    // it. The filter below counts description requests: one for two calls.
    const first = m.Cores.readMissing(RELAY_ID, SENSOR_ID);
    const second = m.Cores.readMissing(RELAY_ID, SENSOR_ID);
    expect(m.Guards.get(SENSOR_ID)).toBeUndefined();
    meta.resolve(fakeRelayMeta());
    await Promise.all([first, second]);
    expect(api.get.mock.calls.filter(([, url]) => url === metaUrl(RELAY_ID))).toHaveLength(1);
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ name: 'Front Door', online: true, relayId: RELAY_ID });
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ name: 'Home' });
  });

  it('reads nothing when the store holds the hub, or the cam asked for', async () => {
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    await m.Cores.refresh(RELAY_ID);
    api.get.mockClear();
    await m.Cores.readMissing(RELAY_ID);
    await m.Cores.readMissing(RELAY_ID, SENSOR_ID);
    expect(api.get).not.toHaveBeenCalled();
  });

  // The rows hold functions because the table is built before `beforeEach` assigns `m`. Both leave
  // the hub present in the store but without a usable state, so mere presence is not enough to
  // skip the read.
  it.each([
    ['its description only', () => m.Cores.saveMeta(RELAY_ID, fakeRelayMeta())],
    [
      'a state whose read was cut off',
      () => {
        m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
        m.Cores.saveState(RELAY_ID, { code: 'NO_REPLY' } as never);
      },
    ],
  ])('reads a hub the phone holds %s, so its settings can show', async (_, hold) => {
    hold();
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    await m.Cores.readMissing(RELAY_ID);
    expect(api.get.mock.calls.filter(([, url]) => url === stateUrl(RELAY_ID))).toHaveLength(1);
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ name: 'Home', online: true });
  });

  it('reads the hub again for a cam it does not list yet', async () => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta({ sensors: [] }));
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    await m.Cores.readMissing(RELAY_ID, SENSOR_ID);
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ name: 'Front Door' });
  });

  it('a read that gets no reply marks the hub as last known, and the next ask reads it again', async () => {
    // A failed read must not be kept as the one under way, or the second ask would join it and
    // fail as well.
    api.get.mockRejectedValue(await failure(0, undefined));
    await expect(m.Cores.readMissing(RELAY_ID, SENSOR_ID)).rejects.toBeDefined();
    expect(m.Cores.freshness.hubs[RELAY_ID]?.stale).toBe(true);
    serve({ [metaUrl(RELAY_ID)]: fakeRelayMeta(), [stateUrl(RELAY_ID)]: fakeRelayState() });
    await m.Cores.readMissing(RELAY_ID, SENSOR_ID);
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ name: 'Front Door' });
    expect(m.Cores.freshness.hubs[RELAY_ID]?.stale).toBe(false);
  });
});

describe('online and offline notes', () => {
  beforeEach(() => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
  });

  it('refreshes a hub whose last fetch failed when it comes back', async () => {
    // A stored state with an error code has nothing to show, so coming back online needs a read.
    m.Cores.saveState(RELAY_ID, { code: 'BS_OFFLINE' });
    serve({
      [metaUrl(RELAY_ID)]: fakeRelayMeta(),
      [stateUrl(RELAY_ID)]: fakeRelayState({ status: 'armed' }),
    });
    await m.Cores.handleOnlineOfflineNotes(RELAY_ID, 'bsOn');
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ online: true, armed: true });
  });

  it('shows a hub with a valid stored state online and disarmed without a request', async () => {
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }));
    // `setOffline` changes what is shown but leaves the stored state usable, so no read is needed.
    // The stored 'armed' is not carried over: the hub comes back shown as disarmed.
    m.Cores.setOffline(RELAY_ID);
    await m.Cores.handleOnlineOfflineNotes(RELAY_ID, 'bsOn');
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ online: true, status: 'disarmed', armed: false });
    expect(api.get).not.toHaveBeenCalled();
  });

  it('changes nothing while the hub is upgrading', async () => {
    // Stored as failed, this hub would be read again on 'bsOn' if no upgrade were running, as the
    // first test here shows.
    m.Cores.saveState(RELAY_ID, { code: 'BS_OFFLINE' });
    m.Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 10, next: 50, duration: 5, timeout: 10 },
      true,
    );
    await m.Cores.handleOnlineOfflineNotes(RELAY_ID, 'bsOn');
    expect(m.Cores.get(RELAY_ID)).toMatchObject({ status: 'updating', online: false, firmwareProgress: 10 });
    expect(api.get).not.toHaveBeenCalled();
    m.Cores.cleanUp();
  });

  it('takes the hub and its cams offline on "bsOff" and ignores hubs it does not hold', async () => {
    m.Cores.saveState(RELAY_ID, fakeRelayState());
    await m.Cores.handleOnlineOfflineNotes(RELAY_ID, 'bsOff');
    await m.Cores.handleOnlineOfflineNotes(OTHER_RELAY_ID, 'bsOff');
    expect(m.Cores.get(RELAY_ID)?.online).toBe(false);
    // The battery reading survives: going offline changes the cam's online flag and keeps the last
    // measured value.
    expect(m.Guards.get(SENSOR_ID)).toMatchObject({ online: false, battery: 87.6 });
    expect(m.Cores.get(OTHER_RELAY_ID)).toBeUndefined();
  });
});

describe('other commands', () => {
  beforeEach(() => {
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState());
  });

  it('shows the hub and its cams offline after a reboot', async () => {
    api.post.mockResolvedValue({});
    await m.Cores.reboot(RELAY_ID);
    expect(api.post).toHaveBeenCalledWith('baseStations', `/bs/${encodeSegment(RELAY_ID)}/reboot`);
    expect(m.Cores.get(RELAY_ID)?.online).toBe(false);
    expect(m.Guards.get(OTHER_SENSOR_ID)?.online).toBe(false);
  });

  it.each([
    ['armed, comes back disarmed', 'armed', 'disarmed', true],
    ['armed, comes back armed', 'armed', 'armed', false],
    ['disarmed, comes back disarmed', 'disarmed', 'disarmed', false],
  ] as const)('a hub rebooted %s: said only when it is back disarmed', async (_case, before, after, said) => {
    // The status before the reboot has to be remembered, since the state in between has no status
    // and would hide that the hub was armed.
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: before }));
    api.post.mockResolvedValue({});
    await m.Cores.reboot(RELAY_ID);
    // While the hub is down it is neither back nor disarmed, so nothing is said yet.
    m.Cores.saveState(RELAY_ID, fakeRelayState({ code: 'RelayOffline', status: undefined }));
    expect(popup.toast).not.toHaveBeenCalled();
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: after, currentTime: 2000 }));
    const notice = t('REBOOTED_DISARMED', { name: m.Cores.get(RELAY_ID)?.name });
    if (said) expect(popup.toast).toHaveBeenCalledWith(notice, 'long');
    else expect(popup.toast).not.toHaveBeenCalled();
    // Said once: the next state of the hub says nothing more.
    popup.toast.mockClear();
    m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'disarmed', currentTime: 3000 }));
    expect(popup.toast).not.toHaveBeenCalled();
  });

  it('removes a hub locally even when the service refuses, asking for the photos to go', async () => {
    m.Cores.saveState(OTHER_RELAY_ID, fakeRelayState({ id: OTHER_RELAY_ID, sensors: {} }));
    // Answer 2 asks for the photos to go too, sent as `removeImages: true`; the cam test below
    // answers 1, which removes without that.
    popup.nativeConfirm.mockResolvedValue(2);
    // The refusal does not reach the caller: the hub leaves the store, the event is sent and the
    // loading box is closed, so the call resolves.
    api.del.mockRejectedValue(new ApiError(409, { code: 'REBOOTING' }));
    const removed = vi.fn();
    m.events.on('Cores.removed', removed);
    await m.Cores.remove(RELAY_ID);
    expect(api.del.mock.calls[0][2]).toEqual({ params: { removeImages: true } });
    expect(Object.keys(m.Cores.get())).toEqual([OTHER_RELAY_ID]);
    expect(removed).toHaveBeenCalled();
    expect(popup.hideLoading).toHaveBeenCalled();
  });

  it('drops a removed cam with the new state and tells the user when removal fails', async () => {
    popup.nativeConfirm.mockResolvedValue(1);
    api.del.mockResolvedValueOnce(fakeRelayState({ sensors: { [OTHER_SENSOR_ID]: fakeSensorState() } }));
    await m.Cores.removeSensor(RELAY_ID, SENSOR_ID);
    expect(api.del.mock.calls[0][2]).toEqual({ params: { removeImages: undefined } });
    expect(m.Guards.get(SENSOR_ID)).toBeUndefined();
    api.del.mockRejectedValueOnce(new ApiError(500, {}));
    // A refused removal is reported by a toast and the promise still resolves, so a caller cannot
    // learn of the failure from a rejection.
    await expect(m.Cores.removeSensor(RELAY_ID, OTHER_SENSOR_ID)).resolves.toBeUndefined();
    expect(popup.toast).toHaveBeenCalledWith(t('REMOVE_GUARD_FAILURE'));
  });
});

describe('writes to the key-value store', () => {
  const HUBS = 6;
  const CAMS = 5;
  // The last character is replaced by the hub number, so an id keeps its length: hub 2 ends in
  // 'A1B22'. That holds only while the number has one digit.
  const hubId = (h: number) => `${RELAY_ID.slice(0, -1)}${h}`;
  // Hub and cam number take the place of the last two characters, so cam 3 of hub 2 ends in '23'.
  const camId = (h: number, c: number) => `${SENSOR_ID.slice(0, -2)}${h}${c}`;
  const camIds = (h: number) => Array.from({ length: CAMS }, (_, c) => camId(h, c));
  const hubs = Array.from({ length: HUBS }, (_, h) => h);

  function household(): void {
    user.refresh.mockResolvedValue({ baseStations: Object.fromEntries(hubs.map((h) => [hubId(h), {}])) });
    serve(
      Object.fromEntries(
        hubs.flatMap((h) => [
          [
            metaUrl(hubId(h)),
            fakeRelayMeta({ bsUid: hubId(h), sensors: camIds(h).map((sUid) => ({ sUid, name: sUid })) }),
          ],
          [
            stateUrl(hubId(h)),
            fakeRelayState({
              id: hubId(h),
              inRange: {},
              sensors: Object.fromEntries(camIds(h).map((id) => [id, fakeSensorState()])),
            }),
          ],
        ]),
      ),
    );
  }

  /** Counts the writes per stored key from here on. */
  function countWrites(): Record<string, number> {
    const counts: Record<string, number> = {};
    const setItem = Storage.prototype.setItem;
    // Spying on the prototype catches writes made by whichever copy of the modules is loaded. The
    // real `setItem` is called through with the right `this`, so the data is stored as usual while
    // it is counted.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      counts[key] = (counts[key] ?? 0) + 1;
      setItem.call(this, key, value);
    });
    return counts;
  }

  const allCams = hubs.flatMap(camIds).sort();
  const storedKeys = (name: Parameters<typeof Store.get>[0]) => Object.keys(Store.get(name) ?? {}).sort();

  it('writes each map at most once per hub reply during a full refresh, and has all of it stored when done', async () => {
    household();
    // Both stores started, so that only the refresh's own writes are counted.
    m.Cores.get();
    m.Guards.get();
    const counts = countWrites();
    await m.Cores.refreshAll();
    // One write per hub for its meta or state, plus the clean-up before and the sweep after.
    for (const name of [LS_KEYS.sensorMetas, LS_KEYS.sensorStates, LS_KEYS.relayMetas, LS_KEYS.relayStates]) {
      expect(counts[Store.fullKey(name)] ?? 0, name).toBeGreaterThan(0);
      // With six hubs the limit is 7 writes per map. Writing after each of the 30 cams would take
      // 30, so the bound fails as soon as the cams of a hub are no longer saved together.
      expect(counts[Store.fullKey(name)], name).toBeLessThanOrEqual(HUBS + 1);
    }
    expect(storedKeys(LS_KEYS.sensorMetas)).toEqual(allCams);
    expect(storedKeys(LS_KEYS.sensorStates)).toEqual(allCams);
    expect(storedKeys(LS_KEYS.relayStates)).toEqual(hubs.map(hubId).sort());
    expect(Object.keys(m.Guards.get()).sort()).toEqual(allCams);
  });

  it('restores a stored household at start with each map written at most once', async () => {
    household();
    await m.Cores.refreshAll();
    const stored = Store.get(LS_KEYS.sensorStates);
    m = await load();
    const counts = countWrites();
    expect(Object.keys(m.Cores.get())).toHaveLength(HUBS);
    expect(Object.keys(m.Guards.get()).sort()).toEqual(allCams);
    expect(m.Guards.get(camId(2, 3))).toMatchObject({ online: true, relayId: hubId(2), name: camId(2, 3) });
    for (const name of [LS_KEYS.sensorMetas, LS_KEYS.sensorStates, LS_KEYS.relayMetas, LS_KEYS.relayStates]) {
      expect(counts[Store.fullKey(name)] ?? 0, name).toBeLessThanOrEqual(1);
    }
    expect(Store.get(LS_KEYS.sensorStates)).toEqual(stored);
  });
});

describe('back in front', () => {
  it.each([
    ['the app resumes', 'Device.resume'],
    ['the network comes back', 'Device.online'],
  ] as const)(
    'reads every hub again when %s, each marked as being checked until its reply lands',
    async (_case, event) => {
      Store.set(LS_KEYS.loggedIn, true);
      m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
      m.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'disarmed' }));
      user.refresh.mockResolvedValue({ baseStations: { [RELAY_ID]: {} } });
      // The route below hands its resolver to `answer`, which holds the state request open until
      // the test replies.
      let answer: (state: RelayState) => void = () => undefined;
      serve({
        [metaUrl(RELAY_ID)]: fakeRelayMeta(),
        [stateUrl(RELAY_ID)]: () => new Promise<RelayState>((resolve) => (answer = resolve)),
      });
      m.events.emit(event);
      await vi.waitFor(() => expect(api.get).toHaveBeenCalledWith('baseStations', stateUrl(RELAY_ID)));
      // While the check runs the old value stays on show, marked as being checked, instead of the
      // hub going blank or offline.
      expect(m.Cores.freshness.hubs[RELAY_ID]?.checking).toBe(true);
      expect(m.Cores.get(RELAY_ID)?.armed).toBe(false);
      answer(fakeRelayState({ status: 'armed' }));
      await vi.waitFor(() => expect(m.Cores.get(RELAY_ID)?.armed).toBe(true));
      expect(m.Cores.freshness.hubs[RELAY_ID]?.checking).toBeFalsy();
    },
  );

  it('reads nothing while signed out', async () => {
    Store.set(LS_KEYS.loggedIn, false);
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.events.emit('Device.resume');
    await Promise.resolve();
    expect(user.refresh).not.toHaveBeenCalled();
  });
});

describe('a restart', () => {
  it("keeps what a note last said of a cam over the hub's older stored state, and when it went offline", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    m.Cores.saveMeta(RELAY_ID, fakeRelayMeta());
    m.Cores.saveState(RELAY_ID, fakeRelayState());
    vi.setSystemTime(2_000_000);
    // The note is newer than the state saved at 1,000,000, which still has the cam online.
    // Rebuilding from the hub's state alone would show the cam online again, so what was stored
    // for the cam itself must win.
    m.Guards.updateSensorState(SENSOR_ID, { online: false });
    vi.setSystemTime(3_000_000);
    m = await load();
    m.Cores.get();
    expect(m.Guards.get(SENSOR_ID)?.online).toBe(false);
    // The time is that of the note, not of the restart at 3,000,000.
    expect(m.Guards.offlineSince(SENSOR_ID)).toBe(2_000_000);
  });
});
