/*
 * Exercises the cam store through its public calls and checks both the live view from `Guards.get`
 * and the records it leaves in the key-value store. Before each test `load` builds a new `Guards`
 * in a new module registry, and `feed` then gives it two described cams and the states a hub
 * reports. Calling `load` again within a test plays the part of an app restart: what was in memory
 * is gone and only stored records come back. The popup is mocked, so toasts and the registration
 * screen are observed as calls. Cases that depend on the grace period or on offline times run on a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { t } from '@/ground/i18n';
import {
  OTHER_RELAY_ID,
  OTHER_SENSOR_ID,
  RELAY_ID,
  SENSOR_ID,
  fakeSensorMeta,
  fakeSensorState,
} from '@/test/fixtures';
import type { SensorState } from './types';

/**
 * `vi.mock` factories are moved above the imports, so the object they refer to must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const popup = vi.hoisted(() => ({ toast: vi.fn(), modal: vi.fn() }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
// The screen itself is not under test here; loading it with Ionic would only slow the run.
vi.mock('@/guards/screens/register/GuardRegisterModal.vue', () => ({
  default: { name: 'GuardRegisterModal' },
}));

/**
 * Only types are taken here. The values are assigned by `load`, because a static import would keep
 * one store, with its module-level maps, for the whole run.
 */
type GuardsModule = typeof import('./Guards');
let Guards: GuardsModule['Guards'];
let events: (typeof import('@/ground/events'))['events'];

async function load(): Promise<void> {
  vi.resetModules();
  // A fresh module registry holds a fresh screen registry: the shell's screens go in again.
  (await import('@/shell/provide')).provideAppParts();
  ({ Guards } = await import('./Guards'));
  // The bus has to come from the same registry as `Guards`: an instance from before the reset
  // would not reach the new store's `Auth.logout` handler.
  ({ events } = await import('@/ground/events'));
}

/**
 * Descriptions go in before states, and a state map also decides which cams stay. With the default
 * argument only `SENSOR_ID` has a state, so saving the states drops `OTHER_SENSOR_ID` again; a
 * test that needs both cams must pass both. An explicit `undefined` also selects the default, so a
 * hub without cams has to be saved directly.
 */
function feed(states: Record<string, SensorState> | undefined = { [SENSOR_ID]: fakeSensorState() }): void {
  Guards.saveRelaySensorMetas(RELAY_ID, {
    [SENSOR_ID]: fakeSensorMeta(),
    [OTHER_SENSOR_ID]: fakeSensorMeta({ sUid: OTHER_SENSOR_ID, name: 'Garage' }),
  });
  Guards.saveRelaySensorStates(RELAY_ID, states);
}

beforeEach(async () => {
  // The mocks outlive `vi.resetModules`, so calls and the resolved value set for `modal` would
  // otherwise carry over into the next test.
  popup.toast.mockReset();
  popup.modal.mockReset();
  await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the derived cam view', () => {
  it.each([
    ['a full id', SENSOR_ID, '11111'],
    ['five characters', 'ab12c', 'ab12c'],
    ['four characters', 'ab12', 'ab12'],
  ])('gives %s its short id, case kept', (_case, id, displayId) => {
    Guards.saveRelaySensorMetas(RELAY_ID, { [id]: fakeSensorMeta({ sUid: id }) });
    expect(Guards.get(id)).toMatchObject({ id, displayId, relayId: RELAY_ID });
  });

  // The description is the base layer and the state is merged over it: `b` goes from 2 to 3, while
  // `a`, which the state lacks, stays 1.
  it('merges the state over the description, nested fields key by key', () => {
    Guards.saveRelaySensorMetas(RELAY_ID, { [SENSOR_ID]: fakeSensorMeta({ info: { a: 1, b: 2 } }) });
    Guards.saveRelaySensorStates(RELAY_ID, {
      [SENSOR_ID]: fakeSensorState({ version: '3.0.0', info: { b: 3 } }),
    });
    expect(Guards.get(SENSOR_ID)).toMatchObject({
      name: 'Front Door',
      version: '3.0.0',
      info: { a: 1, b: 3 },
    });
  });

  it('keeps the same live object, name and battery when its hub goes offline', () => {
    feed();
    const sensor = Guards.get(SENSOR_ID);
    Guards.setRelaySensorsOffline(RELAY_ID);
    // Identity matters, not just equal content: anything holding the object sees later changes
    // only because the store merges into it instead of replacing it.
    expect(Guards.get(SENSOR_ID)).toBe(sensor);
    expect(sensor).toMatchObject({ online: false, name: 'Front Door', battery: 87.6 });
    // The stored state shrinks to the bare offline record, so the battery level checked above
    // survives only in the live object.
    expect(Store.get(LS_KEYS.sensorStates)?.[SENSOR_ID]).toEqual({ online: false });
  });

  it('shows a cam without any state offline', () => {
    Guards.saveRelaySensorMetas(RELAY_ID, { [SENSOR_ID]: fakeSensorMeta() });
    expect(Guards.get(SENSOR_ID)).toMatchObject({ online: false, name: 'Front Door' });
  });

  it('returns nothing for an unknown cam', () => {
    expect(Guards.get('nope')).toBeUndefined();
  });
});

describe('the grace of a newly registered cam', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
  });

  it('shows it online for 30 seconds whatever its state says, then as reported', () => {
    // Sets the registration time directly to place the cam 10 seconds into its 30-second grace,
    // without going through `markRegistered`.
    Guards.guardRegistrationTimes[SENSOR_ID] = Date.now() - 10000;
    feed({ [SENSOR_ID]: fakeSensorState({ online: false }) });
    expect(Guards.get(SENSOR_ID)?.online).toBe(true);
    vi.advanceTimersByTime(21000);
    // No timer ends the grace; it is judged when the view is derived. At 10 + 21 = 31 seconds the
    // state must be saved again before the cam shows as offline.
    Guards.saveRelaySensorStates(RELAY_ID, { [SENSOR_ID]: fakeSensorState({ online: false }) });
    expect(Guards.get(SENSOR_ID)?.online).toBe(false);
  });

  it('shows a cam online as soon as it is marked registered, though its state was stored before', () => {
    feed({ [SENSOR_ID]: fakeSensorState({ online: false }) });
    const sensor = Guards.get(SENSOR_ID);
    expect(sensor?.online).toBe(false);
    Guards.markRegistered(SENSOR_ID);
    expect(sensor?.online).toBe(true);
    // Exactly 30000 ms is already outside the grace, since the elapsed time must be strictly less
    // than the limit.
    vi.advanceTimersByTime(30000);
    Guards.saveRelaySensorStates(RELAY_ID, { [SENSOR_ID]: fakeSensorState({ online: false }) });
    expect(sensor?.online).toBe(false);
  });

  // The grace is looked up by the id inside the state record. Going offline replaces that record
  // with one that has no id, so the lookup fails even though only 10 seconds have passed.
  // `setOffline` stores the same bare record for a single cam.
  it('gives no grace once its hub has gone offline', () => {
    Guards.guardRegistrationTimes[SENSOR_ID] = Date.now() - 10000;
    feed({ [SENSOR_ID]: fakeSensorState({ online: false }) });
    Guards.setRelaySensorsOffline(RELAY_ID);
    expect(Guards.get(SENSOR_ID)?.online).toBe(false);
    Guards.setOffline(SENSOR_ID);
    expect(Guards.get(SENSOR_ID)?.online).toBe(false);
  });
});

describe("replacing a hub's cams", () => {
  it('drops a cam that a new state no longer lists, and touches no other hub', () => {
    feed({ [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: fakeSensorState() });
    Guards.saveRelaySensorMetas(OTHER_RELAY_ID, { cam3: fakeSensorMeta({ sUid: 'cam3' }) });
    Guards.saveRelaySensorStates(RELAY_ID, { [SENSOR_ID]: fakeSensorState() });
    expect(Object.keys(Guards.get()).sort()).toEqual([SENSOR_ID, 'cam3'].sort());
    // Only states were passed, yet the description is gone too: dropping a cam removes it from
    // both maps.
    expect(Store.get(LS_KEYS.sensorMetas)).not.toHaveProperty(OTHER_SENSOR_ID);
  });

  // `undefined` and an empty map mean different things: `undefined` marks the hub's cams offline,
  // while `{}` would list none of them and so drop them all.
  it('keeps every cam but shows them offline when a state has no cams at all', () => {
    feed({ [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: fakeSensorState() });
    Guards.saveRelaySensorStates(RELAY_ID, undefined);
    expect(Object.values(Guards.get()).map((s) => [s.id, s.online])).toEqual([
      [SENSOR_ID, false],
      [OTHER_SENSOR_ID, false],
    ]);
  });

  it('empties the store when no hub is left, and drops only cams of hubs that left', () => {
    feed();
    Guards.saveRelaySensorMetas(OTHER_RELAY_ID, { cam3: fakeSensorMeta({ sUid: 'cam3' }) });
    Guards.removeUnregisteredRelaySensors([OTHER_RELAY_ID]);
    expect(Object.keys(Guards.get())).toEqual(['cam3']);
    Guards.removeUnregisteredRelaySensors([]);
    expect(Guards.get()).toEqual({});
    expect(Store.get(LS_KEYS.sensorMetas)).toEqual({});
    expect(Store.get(LS_KEYS.sensorStates)).toEqual({});
  });
});

describe('pushed changes, warnings and start-up', () => {
  it('merges a pushed change into the stored state', () => {
    feed();
    // A pushed note carries only what changed, so `online` has to come from the stored state and
    // `relayId` from the live cam.
    Guards.updateSensorState(SENSOR_ID, { battery: 12 });
    expect(Guards.get(SENSOR_ID)).toMatchObject({ battery: 12, online: true, relayId: RELAY_ID });
    expect(Store.get(LS_KEYS.sensorStates)?.[SENSOR_ID]).toMatchObject({ battery: 12 });
  });

  it("warns of low batteries with the cam's name, and says nothing for an unknown cam", () => {
    feed();
    Guards.batteryWarning({ sUid: SENSOR_ID });
    Guards.batteryWarning({ sUid: 'unknown' });
    expect(popup.toast.mock.calls).toEqual([[t('SENSOR_BATTERIES_LOW', { name: 'Front Door' }), 'long']]);
    // The expected text above is built with `t` as well, so a missing translation would match on
    // both sides; this shows that the name really reaches the message.
    expect(popup.toast.mock.calls[0][0]).toContain('Front Door');
  });

  it('rebuilds every cam from the stored records at start', async () => {
    feed({ [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: fakeSensorState() });
    // The offline record has no relay id. On replay the cam gets it from its description, which is
    // why `start` restores descriptions before states.
    Guards.setOffline(OTHER_SENSOR_ID);
    await load();
    expect(Guards.get(SENSOR_ID)).toMatchObject({
      online: true,
      battery: 87.6,
      name: 'Front Door',
      relayId: RELAY_ID,
    });
    expect(Guards.get(OTHER_SENSOR_ID)).toMatchObject({ online: false, name: 'Garage' });
  });

  it('writes empty maps on first start and empties itself at sign-out', () => {
    // The first use of the store runs its start-up, which writes the empty maps checked next.
    expect(Guards.get()).toEqual({});
    expect(Store.get(LS_KEYS.sensorMetas)).toEqual({});
    feed();
    events.emit('Auth.logout');
    expect(Guards.get()).toEqual({});
  });

  it('opens registration for the hub and hands back the new cam id', async () => {
    popup.modal.mockResolvedValue(SENSOR_ID);
    await expect(Guards.register(RELAY_ID)).resolves.toBe(SENSOR_ID);
    expect(popup.modal.mock.calls[0][0]).toMatchObject({
      component: { name: 'GuardRegisterModal' },
      props: { coreID: RELAY_ID },
      backdropDismiss: false,
      animation: 'quick',
    });
  });
});

describe('writes to the key-value store', () => {
  const cams = (count: number) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`cam${i}`, fakeSensorMeta({ sUid: `cam${i}` })]),
    );

  // The spy still calls through, so `Store.get` reads real data afterwards. Counting by full key
  // leaves out writes to other entries, such as the map of cams seen.
  function countWrites(): (name: string) => number {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    return (name) => setItem.mock.calls.filter(([key]) => key === Store.fullKey(name)).length;
  }

  it("writes a hub's cams once, not once per cam, and the write holds every cam", () => {
    // Triggers start-up first, so that its writes of the two empty maps are not counted.
    Guards.get();
    const writes = countWrites();
    Guards.saveRelaySensorMetas(RELAY_ID, cams(8));
    Guards.saveRelaySensorStates(
      RELAY_ID,
      Object.fromEntries(Object.keys(cams(8)).map((id) => [id, fakeSensorState()])),
    );
    expect([writes(LS_KEYS.sensorMetas), writes(LS_KEYS.sensorStates)]).toEqual([1, 1]);
    expect(Object.keys(Store.get(LS_KEYS.sensorMetas) ?? {})).toHaveLength(8);
    expect(Object.keys(Store.get(LS_KEYS.sensorStates) ?? {})).toHaveLength(8);
  });

  // Three of the four cams disappear, which changes both maps. Saving `cam1` in the same call adds
  // no further write of the descriptions, hence one write for each map.
  it('writes both maps once when a hub drops cams', () => {
    Guards.saveRelaySensorMetas(RELAY_ID, cams(4));
    const writes = countWrites();
    Guards.saveRelaySensorMetas(RELAY_ID, { cam1: fakeSensorMeta({ sUid: 'cam1' }) });
    expect([writes(LS_KEYS.sensorMetas), writes(LS_KEYS.sensorStates)]).toEqual([1, 1]);
    expect(Object.keys(Store.get(LS_KEYS.sensorMetas) ?? {})).toEqual(['cam1']);
  });

  it('holds writes back inside a batch and writes each map once at its end, even when the work fails', () => {
    Guards.get();
    const writes = countWrites();
    expect(() =>
      Guards.batch(() => {
        Guards.saveRelaySensorMetas(RELAY_ID, cams(3));
        // The end of an inner batch must not write; only the outermost one does, so the count
        // below is still 0.
        Guards.batch(() => Guards.saveRelaySensorMetas(OTHER_RELAY_ID, { cam9: fakeSensorMeta() }));
        expect(writes(LS_KEYS.sensorMetas)).toBe(0);
        // The live view does not wait for the write.
        expect(Guards.get('cam9')).toMatchObject({ relayId: OTHER_RELAY_ID });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The states were not touched, so their map is not written at all. The descriptions are
    // written once, with the three cams of one hub and the one of the other, despite the error.
    expect([writes(LS_KEYS.sensorMetas), writes(LS_KEYS.sensorStates)]).toEqual([1, 0]);
    expect(Object.keys(Store.get(LS_KEYS.sensorMetas) ?? {}).sort()).toEqual([
      'cam0',
      'cam1',
      'cam2',
      'cam9',
    ]);
  });

  // Signing out discards the held-back write. If it did not, the end of the batch would put the
  // old household back into storage that has just been emptied.
  it('drops writes held back when the user signs out in a batch', () => {
    Guards.get();
    Guards.batch(() => {
      Guards.saveRelaySensorMetas(RELAY_ID, cams(2));
      events.emit('Auth.logout');
      localStorage.clear();
    });
    expect(Store.get(LS_KEYS.sensorMetas)).toBeUndefined();
  });
});

describe('what this phone has seen of a cam', () => {
  it('keeps since when a cam is offline, across a restart, and forgets it once the cam answers', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Saving the descriptions first shows the cams offline for a moment and notes a time; the
    // online state that follows clears it, so the next line expects nothing.
    feed({ [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: fakeSensorState({ online: true }) });
    expect(Guards.offlineSince(OTHER_SENSOR_ID)).toBeUndefined();
    vi.setSystemTime(2_000_000);
    Guards.updateSensorState(OTHER_SENSOR_ID, { online: false });
    vi.setSystemTime(3_000_000);
    // Seen offline again later: the first time stays.
    Guards.updateSensorState(OTHER_SENSOR_ID, { online: false });
    expect(Guards.offlineSince(OTHER_SENSOR_ID)).toBe(2_000_000);

    // The note of cams seen is written in a microtask, which runs during the awaits in `load`. The
    // clock now stands at 3,000,000, so a result of 2,000,000 proves that the time was read back
    // and not noted afresh.
    await load();
    expect(Guards.get(OTHER_SENSOR_ID)?.online).toBe(false);
    expect(Guards.offlineSince(OTHER_SENSOR_ID)).toBe(2_000_000);
    expect(Guards.everHeard(OTHER_SENSOR_ID)).toBe(true);

    Guards.updateSensorState(OTHER_SENSOR_ID, { online: true });
    expect(Guards.offlineSince(OTHER_SENSOR_ID)).toBeUndefined();
    // Stored once the run of changes is over.
    await Promise.resolve();
    expect(Store.get(LS_KEYS.camsSeen)?.[OTHER_SENSOR_ID]).toEqual({ heard: true });
  });

  it('tells a cam that never answered from one that went offline', () => {
    // Listed by the hub, but the second cam has never reported a battery or been online.
    feed({ [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: { online: false } });
    expect(Guards.get(OTHER_SENSOR_ID)?.online).toBe(false);
    // Being online or having a numeric battery level counts as an answer; merely being listed by
    // the hub does not.
    expect(Guards.everHeard(SENSOR_ID)).toBe(true);
    expect(Guards.everHeard(OTHER_SENSOR_ID)).toBe(false);
  });

  it('forgets it all at sign-out', () => {
    // This cam is offline but reports a battery level, so it has both an offline time and a heard
    // mark to lose at sign-out.
    feed({ [SENSOR_ID]: fakeSensorState({ online: false }) });
    events.emit('Auth.logout');
    expect(Guards.offlineSince(SENSOR_ID)).toBeUndefined();
    expect(Guards.everHeard(SENSOR_ID)).toBe(false);
  });
});
