/*
 * Exercises trip record building, the opening of alarm screens, the passcode lock and the
 * demonstration note against mocked hubs and pictures. The real event bus, lock and screen
 * registry stay in place, so emitting `Device.pause` or ending the lock drives the service as the
 * app would. The list of open trips, the foreground flag, the request counter and the lock live at
 * module level, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { events } from '@/ground/events';
import { deferred } from '@/test/fixtures';
import { AppLock } from '@/auth/services/AppLock';
import { provideScreens } from '@/ground/screens';
import type { TripCapture, TripNote } from './types';

const modal = vi.hoisted(() => ({ open: vi.fn() }));
/**
 * Hoisted because vitest moves `vi.mock` above the imports: a plain `const` would not be
 * initialised yet when a mock factory reads it.
 */
const cores = vi.hoisted(() => ({
  get: vi.fn((_relayId?: string): unknown => ({})),
}));
const pictures = vi.hoisted(() => ({ sync: vi.fn(async (): Promise<TripCapture[]> => []) }));

vi.mock('@/cores/services/Cores', () => ({ Cores: cores }));
vi.mock('./tripSources', () => ({ tripPictures: pictures }));

const { TripService, buildTripRecord } = await import('./TripService');

// The alarm screen is reached through the screen registry; here it is a stand-in that records.
provideScreens({ trip: (params) => modal.open(params) });

const note = (overrides: Partial<TripNote> = {}): TripNote => ({
  type: 'tripped',
  detectionType: 'smoke',
  notId: 5,
  bs: 'BPE-4CB76D00B00A1B2C',
  sensor: '4CB76D00000C1A01',
  reqId: 'r',
  ...overrides,
});

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a `cores.get` return value set in one test
  // is still there in the next. A test that depends on the hubs has to set its own.
  vi.clearAllMocks();
  TripService.resetForTests();
  AppLock.resetForTests();
});

describe('trip record', () => {
  // With `now` at 1000 and no numeric `expires`, the default of 60,000 ms gives 61,000. The
  // undefined `notId` makes the record fall back to `noteId`.
  it('works out ids and kinds, and a monitored trip without an end ends a minute after opening', () => {
    const record = buildTripRecord(note({ monitoring: {}, notId: undefined, noteId: 'n-1' }), 1000);
    expect(record).toMatchObject({
      relayId: 'BPE-4CB76D00B00A1B2C',
      sensorId: '4CB76D00000C1A01',
      smoke: true,
      motion: false,
      notId: 'n-1',
      isPastTrip: false,
      monitoring: { expires: 61_000 },
    });
    expect(buildTripRecord(note(), 1000).monitoring).toBeUndefined();
    expect(buildTripRecord(note({ isPastTrip: true }), 1000).isPastTrip).toBe(true);
  });

  it("takes the frames' addresses from the note, never a picture", () => {
    const record = buildTripRecord(
      note({
        tripInfo: {
          id: 7,
          bsId: 'b',
          sId: 's',
          images: [
            { id: 1, url: 'http://x/bs/v1/images/a/b/7/1', data: 'data:image/png;base64,AAAA' },
            { id: 2, url: 'http://x/bs/v1/images/a/b/7/2' },
          ],
        },
      }),
      1000,
    );
    expect(record.tripInfo?.images).toEqual([
      { id: 1, url: 'http://x/bs/v1/images/a/b/7/1' },
      { id: 2, url: 'http://x/bs/v1/images/a/b/7/2' },
    ]);
  });

  // The record case has an index-like key `0` but fails `Array.isArray`, so it yields an empty
  // list just as null does.
  it.each<[string, unknown]>([
    ['a text', 'frames'],
    ['a number', 5],
    ['a record', { 0: { id: 1, url: 'http://x/bs/v1/images/a/b/7/1' } }],
    ['null', null],
    ['missing', undefined],
  ])('a frame list that is %s makes a trip without pictures', (_name, images) => {
    const tripInfo = { id: 7, bsId: 'b', sId: 's', images } as unknown as TripCapture;
    expect(buildTripRecord(note({ tripInfo }), 1000).tripInfo).toEqual({
      id: 7,
      bsId: 'b',
      sId: 's',
      images: [],
    });
  });

  // The record starts as a copy of the note, so the bad value has to be deleted; checking for the
  // property itself proves that it was.
  it('a capture that is no record is no capture', () => {
    const tripInfo = 'capture' as unknown as TripCapture;
    expect(buildTripRecord(note({ tripInfo }), 1000)).not.toHaveProperty('tripInfo');
  });
});

describe('openTrip', () => {
  it('opens one screen per note id; the same note again opens one once the first has closed', async () => {
    const closed = deferred<void>();
    // The first screen stays open until `closed` resolves; later calls resolve at once.
    modal.open.mockImplementationOnce(() => closed.promise).mockResolvedValue(undefined);
    const first = TripService.openTrip(note());
    // Ids are compared as strings, so `'5'` counts as the note 5 that is already open.
    await TripService.openTrip(note({ notId: '5' }));
    expect(modal.open).toHaveBeenCalledTimes(1);
    expect(TripService.isOpen(5)).toBe(true);

    await TripService.openTrip(note({ notId: 6 }));
    expect(modal.open).toHaveBeenCalledTimes(2);

    closed.resolve();
    await first;
    expect(TripService.openedTrips).toEqual([]);
    await TripService.openTrip(note());
    expect(modal.open).toHaveBeenCalledTimes(3);
  });

  it('forgets a screen that failed to open', async () => {
    modal.open.mockRejectedValueOnce(new Error('no screen'));
    await expect(TripService.openTrip(note())).rejects.toThrow('no screen');
    expect(TripService.isOpen(5)).toBe(false);
  });

  it('hears the app go to the background from its creation, before anything asks', async () => {
    // Both modules are imported again after the reset so that the new service listens on the new
    // bus. Emitting before any read of `isAppOpened` shows that the listeners are attached on
    // load.
    vi.resetModules();
    const { events: fresh } = await import('@/ground/events');
    const { TripService: created } = await import('./TripService');
    fresh.emit('Device.pause');
    expect(created.isAppOpened).toBe(false);
    fresh.emit('Device.resume');
    expect(created.isAppOpened).toBe(true);
  });

  it('knows whether the app is in the foreground', () => {
    expect(TripService.isAppOpened).toBe(true);
    events.emit('Device.pause');
    expect(TripService.isAppOpened).toBe(false);
    events.emit('Device.resume');
    expect(TripService.isAppOpened).toBe(true);
  });
});

describe('behind the passcode lock', () => {
  it('a trip waits with a notice naming the hub, and its screen opens once the owner unlocks', async () => {
    cores.get.mockImplementation((relayId?: string) => (relayId ? { name: 'Home' } : {}));
    AppLock.begin();
    // Not awaited here: the promise settles only after the lock ends, so awaiting it would hang
    // the test.
    const held = TripService.openTrip(note());
    await vi.waitFor(() => expect(AppLock.notices).toEqual([{ id: '5', hub: 'Home' }]));
    // Delivered again while it waits: still one notice, later one screen.
    await TripService.openTrip(note());
    // The id is listed as open before the wait for the unlock begins, so the repeat returns early
    // without a second notice.
    expect(AppLock.notices).toHaveLength(1);
    expect(modal.open).not.toHaveBeenCalled();
    AppLock.end(true);
    await held;
    expect(modal.open).toHaveBeenCalledTimes(1);
    expect(TripService.openedTrips).toEqual([]);
  });

  // With no hub name, the notice uses the last five characters of the relay id:
  // `BPE-4CB76D00B00A1B2C` gives `A1B2C`.
  it('names a hub the phone does not know by its display id; a sign-out drops the trip', async () => {
    cores.get.mockReturnValue(undefined);
    AppLock.begin();
    const held = TripService.openTrip(note());
    await vi.waitFor(() => expect(AppLock.notices).toEqual([{ id: '5', hub: 'A1B2C' }]));
    AppLock.end(false);
    await held;
    expect(modal.open).not.toHaveBeenCalled();
    // The early return on a sign-out still passes through `finally`, so the id is released.
    expect(TripService.isOpen(5)).toBe(false);
  });

  it('without a lock the screen opens at once', async () => {
    await TripService.openTrip(note());
    expect(modal.open).toHaveBeenCalledTimes(1);
    expect(AppLock.notices).toEqual([]);
  });
});

describe('createRandom', () => {
  it('builds a note from a real capture of a matching hub', async () => {
    // Only hub `a` has guards and contains `AAAA`, and it has a single capture, so the random
    // picks have one possible result.
    cores.get.mockReturnValue({
      a: { id: 'BPE-4CB76D00B00AAAAA', guards: ['g1'] },
      b: { id: 'BPE-4CB76D00B00BBBBB', guards: [] },
    });
    pictures.sync.mockResolvedValue([
      {
        id: 12,
        bsId: 'BPE-4CB76D00B00AAAAA',
        sId: 'g1',
        images: [{ id: 1, url: 'http://x/bs/v1/images/1', data: 'blob:z' }],
      },
    ]);
    const built = await TripService.createRandom('AAAA', true);
    expect(pictures.sync).toHaveBeenCalledWith('BPE-4CB76D00B00AAAAA');
    expect(built).toMatchObject({
      type: 'tripped',
      bs: 'BPE-4CB76D00B00AAAAA',
      sensor: 'g1',
      id: 12,
      reqId: 'mock-reqId-1',
      tripInfo: { id: 12, name: 'g1', tripped: true, images: [{ id: 1, url: 'http://x/bs/v1/images/1' }] },
    });
    // `toMatchObject` accepts extra properties, so the absence of `data` needs its own check.
    expect(built?.tripInfo?.images?.[0]).not.toHaveProperty('data');
    expect(built?.monitoring?.expires).toBeGreaterThan(Date.now());
  });

  it('gives nothing without a hub that has cams', async () => {
    cores.get.mockReturnValue({ b: { id: 'BPE-4CB76D00B00BBBBB', guards: [] } });
    expect(await TripService.createRandom()).toBeUndefined();
    // The hub filter comes first: with no candidate left, the pictures are never requested.
    expect(pictures.sync).not.toHaveBeenCalled();
  });
});
