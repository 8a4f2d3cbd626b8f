import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '@/test/fixtures';
import { buildTripRecord } from '@/notifications/services/TripService';
import type { TripCapture, TripNote } from '@/notifications/services/types';
import { createAlarmScreen, dialDigits, type AlarmDeps, type AlarmRelay } from './alarmScreen';

const T0 = 1_700_000_000_000;
const RELAY = 'BPE-4CB76D00B00A1B2C';
const SENSOR = '4CB76D00000C1A01';

function capture(frames = 2): TripCapture {
  return {
    id: 7,
    bsId: RELAY,
    sId: SENSOR,
    images: Array.from({ length: frames }, (_, i) => ({
      id: i + 1,
      url: `http://x/bs/v1/images/a/b/7/${i + 1}`,
    })),
  };
}

function note(overrides: Partial<TripNote> = {}): TripNote {
  return {
    type: 'tripped',
    detectionType: 'motion',
    notId: 99,
    bs: RELAY,
    sensor: SENSOR,
    reqId: 'req-1',
    tripInfo: capture(),
    ...overrides,
  };
}

const LOCATION = {
  defaultPdName: 'Springfield Police',
  defaultPdPhone: '+1 (555) 010-0101',
  defaultFdName: 'Springfield Fire',
  defaultFdPhone: '(555) 010-0102',
};

/** A screen whose pictures arrive at once with data, unless the test replaces `download`. */
function setup(tripNote: TripNote = note(), relay: AlarmRelay = { name: 'Home', sirenMode: false }) {
  const deps = {
    trip: buildTripRecord(tripNote, Date.now()),
    now: () => Date.now(),
    isAppOpened: vi.fn(() => true),
    getRelay: vi.fn(() => relay),
    getSensor: vi.fn(() => ({ name: 'Front Door' })),
    stopSos: vi.fn(async () => undefined),
    dismissAlert: vi.fn(async () => undefined),
    sendAlert: vi.fn(async () => undefined),
    switchSiren: vi.fn(async (value: 'on' | 'off') => ({ ...relay, siren: value === 'on' })),
    refreshLocations: vi.fn(async () => undefined),
    locationFor: vi.fn(() => LOCATION),
    download: vi.fn(async (c: TripCapture, onProgress: (c: TripCapture) => void) => {
      for (const frame of c.images ?? []) {
        frame.data = `blob:${String(frame.id)}`;
        onProgress(c);
      }
      return c;
    }),
    capture: vi.fn(async (_r: string, _s: string, onProgress: (c: TripCapture) => void) => {
      const fresh = capture(1);
      fresh.id = 8;
      fresh.images![0]!.data = 'blob:new';
      onProgress(fresh);
      return fresh;
    }),
    finishNote: vi.fn(),
    confirm: vi.fn(async () => 2),
    openLink: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    t: (key: string) => key,
    trackView: vi.fn(),
    trackEvent: vi.fn(),
    close: vi.fn(),
  } satisfies AlarmDeps;
  const screen = createAlarmScreen(deps);
  return { deps, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('monitoring countdown', () => {
  it('counts from 59 to the end every 100 ms, then only Done shows and nothing is sent', async () => {
    const { deps, screen } = setup(note({ monitoring: {} }));
    expect(deps.trip.monitoring?.expires).toBe(T0 + 60_000);
    vi.advanceTimersByTime(1);
    await screen.open();
    expect(screen.view.secondsLeft).toBe(59);
    expect(screen.block()).toBe('monitoring');
    vi.advanceTimersByTime(58_900);
    expect(screen.view.secondsLeft).toBe(1);
    vi.advanceTimersByTime(100);
    expect(screen.view.secondsLeft).toBe(0);
    expect(screen.block()).toBe('monitoringDone');
    vi.advanceTimersByTime(2000);
    expect(screen.view.secondsLeft).toBeLessThan(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(deps.sendAlert).not.toHaveBeenCalled();
    expect(deps.dismissAlert).not.toHaveBeenCalled();
    expect(deps.stopSos).not.toHaveBeenCalled();
  });

  it('keeps an end time the note gives', () => {
    const { deps } = setup(note({ monitoring: { expires: T0 + 5000 } }));
    expect(deps.trip.monitoring?.expires).toBe(T0 + 5000);
  });

  it('Dismiss sends the alert dismissal and closes; Alert Agent sends it at once and closes', async () => {
    const first = setup(note({ monitoring: {} }));
    await first.screen.open();
    first.screen.dismiss();
    expect(first.deps.dismissAlert).toHaveBeenCalledWith(RELAY, 'req-1');
    expect(first.deps.close).toHaveBeenCalledTimes(1);

    const second = setup(note({ monitoring: {} }));
    await second.screen.open();
    second.screen.alertAgent();
    expect(second.deps.sendAlert).toHaveBeenCalledWith(RELAY, 'req-1');
    expect(second.deps.trackEvent).toHaveBeenCalledWith('Send Alert Immediately');
    expect(second.deps.close).toHaveBeenCalledTimes(1);
  });

  it('Alert Agent and Take New Photo do nothing while the pictures load', async () => {
    const { deps, screen } = setup(note({ monitoring: {} }));
    const pending = deferred<TripCapture>();
    deps.download.mockImplementation(() => pending.promise);
    void screen.open();
    expect(screen.view.loadingImage).toBe(true);
    screen.alertAgent();
    await screen.takeNewPhoto();
    expect(deps.sendAlert).not.toHaveBeenCalled();
    expect(deps.capture).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
  });
});

describe('SOS timer stop', () => {
  it('is sent once when the screen opens in the foreground', async () => {
    const { deps, screen } = setup();
    await screen.open();
    await screen.onResume();
    expect(deps.stopSos).toHaveBeenCalledTimes(1);
    expect(deps.stopSos).toHaveBeenCalledWith(RELAY, 'req-1');
    expect(screen.view.didStopSosTimer).toBe(true);
  });

  it('waits for the return to the foreground when the screen opened in the background', async () => {
    const { deps, screen } = setup();
    deps.isAppOpened.mockReturnValue(false);
    await screen.open();
    expect(deps.stopSos).not.toHaveBeenCalled();
    await screen.onResume();
    expect(deps.stopSos).toHaveBeenCalledTimes(1);
  });

  it('is sent again at the next trigger after a failure', async () => {
    const { deps, screen } = setup();
    deps.stopSos.mockRejectedValueOnce(new Error('offline'));
    await screen.open();
    expect(screen.view.didStopSosTimer).toBe(false);
    await screen.onResume();
    expect(deps.stopSos).toHaveBeenCalledTimes(2);
    expect(screen.view.didStopSosTimer).toBe(true);
  });

  it.each([
    ['a monitored trip', note({ monitoring: {} })],
    ['a past trip', note({ isPastTrip: true })],
  ])('is never sent for %s', async (_name, tripNote) => {
    const { deps, screen } = setup(tripNote);
    await screen.open();
    await screen.onResume();
    await screen.onIgnore();
    expect(deps.stopSos).not.toHaveBeenCalled();
  });
});

describe('past trip', () => {
  it('shows only the pictures and Done: no countdown, no requests', async () => {
    const { deps, screen } = setup(note({ isPastTrip: true, monitoring: { expires: T0 + 60_000 } }));
    await screen.open();
    expect(screen.block()).toBe('past');
    expect(screen.monitored).toBe(false);
    expect(screen.view.capture?.images?.every((f) => f.data)).toBe(true);
    screen.dismiss();
    expect(deps.dismissAlert).not.toHaveBeenCalled();
    expect(deps.sendAlert).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0); // no 100 ms countdown
  });
});

describe('pictures a note brings', () => {
  it('are never shown: every frame is fetched by its address', async () => {
    const brought = capture();
    for (const frame of brought.images!) frame.data = 'data:image/png;base64,AAAA';
    const { deps, screen } = setup(note({ tripInfo: brought }));
    const fetchWith = deps.download.getMockImplementation()!;
    let asked: unknown[] = [];
    deps.download.mockImplementationOnce(async (c, onProgress) => {
      asked = (c.images ?? []).map((frame) => frame.data);
      return fetchWith(c, onProgress);
    });
    await screen.open();
    expect(asked).toEqual([undefined, undefined]);
    expect(screen.view.capture?.images?.map((frame) => frame.data)).toEqual(['blob:1', 'blob:2']);
  });

  it('a frame list that is no list: loading ends, the failure shows, the actions stay', async () => {
    const tripInfo = { ...capture(), images: 'frames' } as unknown as TripCapture;
    const { deps, screen } = setup(note({ tripInfo }));
    await screen.open();
    expect(screen.view.loadingImage).toBe(false);
    expect(screen.view.failedToGetImages).toBe(true);
    await screen.takeNewPhoto();
    expect(deps.capture).toHaveBeenCalledTimes(1);
  });
});

describe('ignore event', () => {
  it('stops the SOS timer, finishes the note and closes the screen', async () => {
    const { deps, screen } = setup();
    deps.isAppOpened.mockReturnValue(false);
    await screen.open();
    deps.finishNote.mockClear();
    await screen.onIgnore();
    expect(deps.stopSos).toHaveBeenCalledTimes(1);
    expect(deps.finishNote).toHaveBeenCalledWith(99);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});

describe('pictures', () => {
  it('stops the loading animation at the first frame with data and finishes the note at the end', async () => {
    const { deps, screen } = setup();
    const done = deferred<TripCapture>();
    let report!: (c: TripCapture) => void;
    deps.download.mockImplementation((c: TripCapture, onProgress: (c: TripCapture) => void) => {
      report = onProgress;
      return done.promise.then(() => c);
    });
    const opened = screen.open();
    await vi.waitFor(() => expect(report).toBeDefined());
    const partial = capture();
    partial.images![0]!.data = 'blob:1';
    report(partial);
    expect(screen.view.loadingImage).toBe(false);
    expect(screen.view.capture).toEqual(partial);
    expect(deps.finishNote).not.toHaveBeenCalled();
    done.resolve(partial);
    await opened;
    expect(deps.finishNote).toHaveBeenCalledWith(99);
  });

  it.each([
    [
      'every frame fails',
      async (c: TripCapture) => ({ ...c, images: c.images!.map((f) => ({ ...f, data: false as const })) }),
    ],
    ['the fetch fails', async () => Promise.reject(new Error('down'))],
  ])('shows the failure when %s, and the actions stay', async (_name, download) => {
    const { deps, screen } = setup();
    deps.download.mockImplementation(download);
    await screen.open();
    expect(screen.view.failedToGetImages).toBe(true);
    expect(screen.view.loadingImage).toBe(false);
    expect(deps.finishNote).toHaveBeenCalledWith(99);
    await screen.takeNewPhoto();
    expect(deps.capture).toHaveBeenCalledWith(RELAY, SENSOR, expect.any(Function));
    expect(screen.view.failedToGetImages).toBe(false);
    expect(screen.view.capture?.id).toBe(8);
  });
});

describe('siren', () => {
  it('a hub with siren mode set shows "Turn Siren Off" for 30 s after the pictures start loading', async () => {
    const { deps, screen } = setup(note(), { name: 'Home', sirenMode: true });
    await screen.open();
    expect(screen.view.sirenOn).toBe(true);
    expect(deps.trackEvent).toHaveBeenCalledWith('Siren On');
    vi.advanceTimersByTime(29_999);
    expect(screen.view.sirenOn).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.view.sirenOn).toBe(false);
  });

  it('toggling sends the opposite of the display and follows the hub, with the loading dialog', async () => {
    const { deps, screen } = setup(note(), { name: 'Home', sirenMode: false });
    await screen.open();
    await screen.toggleSiren();
    expect(deps.showLoading).toHaveBeenLastCalledWith('SIREN_TURNING_ON');
    expect(deps.switchSiren).toHaveBeenLastCalledWith('on');
    expect(screen.view.sirenOn).toBe(true);
    await screen.toggleSiren();
    expect(deps.showLoading).toHaveBeenLastCalledWith('SIREN_TURNING_OFF');
    expect(deps.switchSiren).toHaveBeenLastCalledWith('off');
    expect(screen.view.sirenOn).toBe(false);
    // switching off cancelled the pending switch back
    expect(vi.getTimerCount()).toBe(0);
    expect(deps.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('a failed switch hides the dialog and shows what the hub reports', async () => {
    const { deps, screen } = setup(note(), { name: 'Home', sirenMode: false, siren: false });
    await screen.open();
    deps.switchSiren.mockRejectedValueOnce(new Error('408'));
    await screen.toggleSiren();
    expect(screen.view.sirenOn).toBe(false);
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('call the authorities', () => {
  it.each([
    ['motion', 'Springfield Police', 'tel:15550100101'],
    ['smoke', 'Springfield Fire', 'tel:5550100102'],
  ])('a %s trip offers %s and dials only its digits', async (detectionType, name, link) => {
    const { deps, screen } = setup(note({ detectionType }));
    await screen.open();
    await screen.callPolice();
    expect(deps.confirm).toHaveBeenCalledWith('', name, ['CANCEL', 'CALL']);
    expect(deps.openLink).toHaveBeenCalledWith(link);
  });

  it('does not dial on Cancel', async () => {
    const { deps, screen } = setup();
    deps.confirm.mockResolvedValueOnce(1);
    await screen.open();
    await screen.callPolice();
    expect(deps.openLink).not.toHaveBeenCalled();
  });

  it('a tap before the location is known offers the call once it is in, not before', async () => {
    const { deps, screen } = setup();
    const refreshed = deferred<undefined>();
    deps.refreshLocations.mockImplementation(() => refreshed.promise);
    void screen.open();
    const calling = screen.callPolice();
    await Promise.resolve();
    expect(deps.confirm).not.toHaveBeenCalled();
    refreshed.resolve(undefined);
    await calling;
    expect(deps.confirm).toHaveBeenCalledWith('', 'Springfield Police', ['CANCEL', 'CALL']);
  });

  it('strips everything but letters, digits and underscores', () => {
    expect(dialDigits('+1 (555) 010-0101')).toBe('15550100101');
    expect(dialDigits('911')).toBe('911');
  });
});

describe('household Dismiss', () => {
  it('closes the screen and sends nothing', async () => {
    const { deps, screen } = setup();
    await screen.open();
    screen.dismiss();
    expect(deps.dismissAlert).not.toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
