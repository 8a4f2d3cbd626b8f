/*
 * Exercises how trip notes become records, how alarm screens are opened once per note id, and how
 * a demonstration note is put together. The modal opener, the hub store and the capture source are
 * mocks, while the service and its event listeners run for real. The service keeps its open
 * screens and foreground flag at module level, so each test starts by resetting them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { events } from '@/app/events';
import { deferred } from '@/test/fixtures';
import type { TripCapture, TripNote } from './types';

const modal = vi.hoisted(() => ({ open: vi.fn() }));
const cores = vi.hoisted(() => ({
  get: vi.fn((): Record<string, { id: string; guards: string[] }> => ({})),
}));
const pictures = vi.hoisted(() => ({ sync: vi.fn(async (): Promise<TripCapture[]> => []) }));

vi.mock('../screens/trip/openTripModal', () => ({ openTripModal: modal.open }));
vi.mock('@/cores/services/Cores', () => ({ Cores: cores }));
vi.mock('./tripSources', () => ({ tripPictures: pictures }));

const { TripService, buildTripRecord } = await import('./TripService');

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
  // Clears recorded calls but keeps values set with mockReturnValue, so each createRandom test
  // sets the hubs it needs.
  vi.clearAllMocks();
  TripService.resetForTests();
});

describe('trip record', () => {
  it('works out ids and kinds, and a monitored trip without an end ends a minute after opening', () => {
    // Without notId the record falls back to noteId, and the missing end becomes 1000 + 60,000 =
    // 61,000.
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
});

describe('openTrip', () => {
  it('opens one screen per note id; the same note again opens one once the first has closed', async () => {
    const closed = deferred<void>();
    // The first screen stays open until closed is resolved; later calls finish at once.
    modal.open.mockImplementationOnce(() => closed.promise).mockResolvedValue(undefined);
    const first = TripService.openTrip(note());
    // Ids are compared as text, so '5' matches the open 5 and this call returns without a screen.
    await TripService.openTrip(note({ notId: '5' }));
    expect(modal.open).toHaveBeenCalledTimes(1);
    expect(TripService.isOpen(5)).toBe(true);

    await TripService.openTrip(note({ notId: 6 }));
    expect(modal.open).toHaveBeenCalledTimes(2);

    closed.resolve();
    // openTrip drops its entry in a finally block once the modal settles, so the list is read only
    // after this await.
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

  it('knows whether the app is in the foreground', () => {
    // This read also registers the pause and resume listeners if nothing has yet; an event emitted
    // before that would be missed.
    expect(TripService.isAppOpened).toBe(true);
    events.emit('Device.pause');
    expect(TripService.isAppOpened).toBe(false);
    events.emit('Device.resume');
    expect(TripService.isAppOpened).toBe(true);
  });
});

describe('createRandom', () => {
  it('builds a note from a real capture of a matching hub', async () => {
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
    // Only hub a has guards and an id containing AAAA, and it has one capture, so the random picks
    // can land on nothing else.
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
    expect(built?.tripInfo?.images?.[0]).not.toHaveProperty('data');
    expect(built?.monitoring?.expires).toBeGreaterThan(Date.now());
  });

  it('gives nothing without a hub that has cams', async () => {
    cores.get.mockReturnValue({ b: { id: 'BPE-4CB76D00B00BBBBB', guards: [] } });
    expect(await TripService.createRandom()).toBeUndefined();
    expect(pictures.sync).not.toHaveBeenCalled();
  });
});
