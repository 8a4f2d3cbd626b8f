/*
 * Exercises the alarm screen's rules against fake dependencies and a fake clock. `setup` builds a
 * trip record from a note and hands `createAlarmScreen` one object of mocks; a test then drives
 * `open`, `onResume`, `onIgnore` or an action and checks both `screen.view` and the calls the
 * mocks received. The clock must be faked before `setup` runs, because the trip's expiry is worked
 * out from `Date.now()` there. Tests of in-between states hold a reply back with `deferred` and
 * leave `open` or `onIgnore` un-awaited until they have looked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '@/test/fixtures';
import { buildTripRecord } from '@/notifications/services/TripService';
import type { ImageGroup } from '@/images/services/ImageService';
import type { TripCapture, TripNote } from '@/notifications/services/types';
import { createAlarmScreen, type AlarmDeps, type AlarmRelay, type CaptureProgress } from './alarmScreen';
import { dialTarget } from './dialRule';

/**
 * The instant the fake clock starts from; expected expiry times are written as offsets from it.
 */
const T0 = 1_700_000_000_000;
const RELAY = 'BPE-4CB76D00B00A1B2C';
const SENSOR = '4CB76D00000C1A01';

/**
 * Frame ids count from 1, so `capture(2)` holds frames 1 and 2, neither with `data` yet. Capture
 * id 7 marks the trip's own pictures, as against id 8 for a new photo.
 */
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

/** The capture as the picture store hands it back. */
function stored(c: TripCapture): ImageGroup {
  // The copy is shallow: `images` is the same array as in `c`, so data written to a frame of the
  // result also shows in `c`.
  return { ...c, relayId: c.bsId, sensorId: c.sId, timeCreated: Number(c.timeCreatedMs ?? T0) };
}

/**
 * The default is a live, unmonitored motion trip with a `reqId`, the one kind for which the screen
 * sends the SOS stop. Overrides replace whole top-level fields, so a test that passes `tripInfo`
 * or `monitoring` supplies all of it.
 */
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

/**
 * One number carries its country code and the other does not, so the dialling tests cover both
 * forms.
 */
const LOCATION = {
  country: 'US',
  defaultPdName: 'Springfield Police',
  defaultPdPhone: '+1 (555) 010-0101',
  defaultFdName: 'Springfield Fire',
  defaultFdPhone: '(555) 010-0102',
};

/** A screen whose pictures arrive at once with data, unless the test replaces `download`. */
function setup(tripNote: TripNote = note(), relay: AlarmRelay = { name: 'Home', sirenMode: false }) {
  // `satisfies` checks the object against `AlarmDeps` yet keeps the mock types, so tests can still
  // call `mockReturnValue` and the like on each member.
  const deps = {
    trip: buildTripRecord(tripNote, Date.now()),
    // Reads the faked clock at every call, so advancing timers moves the interval and the time
    // left together.
    now: () => Date.now(),
    isAppOpened: vi.fn(() => true),
    getRelay: vi.fn(() => relay),
    getSensor: vi.fn(() => ({ name: 'Front Door' })),
    stopSos: vi.fn(async () => undefined),
    dismissAlert: vi.fn(async () => undefined),
    sendAlert: vi.fn(async () => undefined),
    switchSiren: vi.fn(async (value: 'on' | 'off'): Promise<AlarmRelay | undefined> => ({
      ...relay,
      siren: value === 'on',
    })),
    refreshLocations: vi.fn(async () => undefined),
    locationFor: vi.fn(() => LOCATION),
    prepare: vi.fn((c: TripCapture) => stored(c)),
    download: vi.fn(async (c: TripCapture, onProgress: CaptureProgress) => {
      const group = stored(c);
      // Each frame is reported as soon as it is filled, and it is the same group object each time,
      // as a progressive download would grow it.
      for (const frame of group.images) {
        frame.data = `blob:${String(frame.id)}`;
        onProgress(group);
      }
      return group;
    }),
    capture: vi.fn(async (_r: string, _s: string, onProgress: CaptureProgress) => {
      // A different id and a later time let a test tell the new photo from the trip's capture.
      const fresh = stored({ ...capture(1), id: 8, timeCreatedMs: T0 + 5000 });
      fresh.images[0]!.data = 'blob:new';
      onProgress(fresh);
      return fresh;
    }),
    finishNote: vi.fn(),
    rememberTrip: vi.fn(),
    confirm: vi.fn(async () => 2),
    alert: vi.fn(async () => undefined),
    dialTarget: vi.fn(async (number: string, country: string | undefined) => dialTarget(number, country)),
    openLink: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    // Texts come back as their keys, so expectations name keys such as `CANCEL` instead of
    // translated words.
    t: (key: string) => key,
    trackView: vi.fn(),
    trackEvent: vi.fn(),
    reportSosFailure: vi.fn(),
    close: vi.fn(),
  } satisfies AlarmDeps;
  // The screen looks up each dependency on `deps` at the moment of the call, so a test may swap a
  // mock after `setup` and still have it used.
  const screen = createAlarmScreen(deps);
  return { deps, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the time so that `Date.now()` in `setup` gives exactly T0.
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Gives the real clock back, so no faked timer carries over into the next test.
  vi.useRealTimers();
});

describe('monitoring countdown', () => {
  it('counts from 59 to the end every 100 ms, then only Done shows and nothing is sent', async () => {
    const { deps, screen } = setup(note({ monitoring: {} }));
    // A note with `monitoring` but no end time gets one 60 seconds after the record is built.
    expect(deps.trip.monitoring?.expires).toBe(T0 + 60_000);
    // One millisecond makes the first count 59: 59,999 ms are left, and the seconds are rounded
    // down. With no time gone it would read 60.
    vi.advanceTimersByTime(1);
    await screen.open();
    expect(screen.view.secondsLeft).toBe(59);
    expect(screen.block()).toBe('monitoring');
    // The clock is now at T0 + 58,901, which leaves 1,099 ms and shows 1. A further 100 ms leaves
    // 999 ms, which shows 0 and already switches the block to Done, almost a second before the
    // true end.
    vi.advanceTimersByTime(58_900);
    expect(screen.view.secondsLeft).toBe(1);
    vi.advanceTimersByTime(100);
    expect(screen.view.secondsLeft).toBe(0);
    expect(screen.block()).toBe('monitoringDone');
    vi.advanceTimersByTime(2000);
    expect(screen.view.secondsLeft).toBeLessThan(0);
    // The interval outlives the zero: it is cleared at the first tick with negative time left,
    // here at T0 + 60,001, where the count is rounded down to -1.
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
    // `open` has to finish first, since `alertAgent` does nothing while `loadingImage` is true.
    await second.screen.open();
    second.screen.alertAgent();
    expect(second.deps.sendAlert).toHaveBeenCalledWith(RELAY, 'req-1');
    expect(second.deps.trackEvent).toHaveBeenCalledWith('Send Alert Immediately');
    expect(second.deps.close).toHaveBeenCalledTimes(1);
  });

  it('Alert Agent and Take New Photo do nothing while the pictures load', async () => {
    const { deps, screen } = setup(note({ monitoring: {} }));
    const pending = deferred<ImageGroup>();
    deps.download.mockImplementation(() => pending.promise);
    // Not awaited, because the download is never answered and `open` waits for the pictures.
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
    // A second trigger on the same screen; `didStopSosTimer` keeps it from sending another
    // request.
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
    // A failed stop leaves `didStopSosTimer` false and clears the pending promise, which is what
    // lets `onResume` send it anew.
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
    // All three triggers are tried, as each goes through the same check for monitored and past
    // trips.
    await screen.onIgnore();
    expect(deps.stopSos).not.toHaveBeenCalled();
  });
});

describe('past trip', () => {
  it('a live trip is kept for the hub screen to bring back; a past one is not', async () => {
    const live = setup();
    await live.screen.open();
    expect(live.deps.rememberTrip).toHaveBeenCalledWith(live.deps.trip);
    const past = setup(note({ isPastTrip: true }));
    await past.screen.open();
    expect(past.deps.rememberTrip).not.toHaveBeenCalled();
  });

  it('shows only the pictures and Done: no countdown, no requests', async () => {
    // The note also has monitoring with a minute to run, to show that `isPastTrip` outweighs it in
    // both `block` and `monitored`.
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
    // Keeps the default download so the one-time replacement below can look at its input and then
    // still fill the frames.
    const fetchWith = deps.download.getMockImplementation()!;
    let asked: unknown[] = [];
    deps.download.mockImplementationOnce(async (c, onProgress) => {
      // Read before the fetch starts: the fake download writes into these same frame objects, so a
      // later look would find the new data.
      asked = (c.images ?? []).map((frame) => frame.data);
      return fetchWith(c, onProgress);
    });
    await screen.open();
    expect(asked).toEqual([undefined, undefined]);
    expect(screen.view.capture?.images?.map((frame) => frame.data)).toEqual(['blob:1', 'blob:2']);
  });

  it('a frame list that is no list: loading ends, the failure shows, the actions stay', async () => {
    // The cast gets a malformed note past the type check. The screen treats a non-array as an
    // empty list, so the download succeeds with no frames and counts as a failure to get pictures.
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
    // In the background `open` sends no SOS stop, so the single call counted below comes from
    // `onIgnore`.
    deps.isAppOpened.mockReturnValue(false);
    await screen.open();
    // Loading the pictures has already finished the note once; clearing the mock makes the later
    // check speak for `onIgnore` alone.
    deps.finishNote.mockClear();
    await screen.onIgnore();
    expect(deps.stopSos).toHaveBeenCalledTimes(1);
    expect(deps.finishNote).toHaveBeenCalledWith(99);
    expect(deps.close).toHaveBeenCalledTimes(1);
    expect(deps.reportSosFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('closes at once while the SOS stop is still on its way; when it %s, that is said', async (_n, ok) => {
    const { deps, screen } = setup();
    deps.isAppOpened.mockReturnValue(false);
    await screen.open();
    const reply = deferred<undefined>();
    deps.stopSos.mockImplementationOnce(() => reply.promise);
    // Left un-awaited: `onIgnore` closes the screen before its first wait, so `close` can be
    // checked while the reply is outstanding.
    const ignoring = screen.onIgnore();
    expect(deps.close).toHaveBeenCalledTimes(1);
    if (ok) reply.resolve(undefined);
    else reply.reject(new Error('time-out'));
    await ignoring;
    expect(deps.reportSosFailure).toHaveBeenCalledTimes(ok ? 0 : 1);
  });

  it('joins a stop already on its way instead of sending a second one', async () => {
    const { deps, screen } = setup();
    const reply = deferred<undefined>();
    deps.stopSos.mockImplementationOnce(() => reply.promise);
    // `open` does not wait for the SOS stop, so it completes while that request is still pending
    // and `onIgnore` finds it in progress. Both share one promise, and only `onIgnore` reports its
    // failure.
    await screen.open();
    const ignoring = screen.onIgnore();
    expect(deps.close).toHaveBeenCalledTimes(1);
    reply.reject(new Error('offline'));
    await ignoring;
    expect(deps.stopSos).toHaveBeenCalledTimes(1);
    expect(deps.reportSosFailure).toHaveBeenCalledTimes(1);
  });
});

describe('pictures', () => {
  it("hands the player the trip's capture at once, before any frame has arrived, and fetches that record", async () => {
    const { deps, screen } = setup();
    const done = deferred<ImageGroup>();
    deps.download.mockImplementation(() => done.promise);
    void screen.open();
    // Compared by content because `view` is reactive and hands back a proxy, not the stored object
    // itself.
    expect(screen.view.capture).toMatchObject({ id: 7, relayId: RELAY, sensorId: SENSOR });
    expect(screen.view.loadingImage).toBe(true);
    // Identity matters here: what is prepared for display and what is downloaded are one object,
    // so both work on the same frames.
    expect(deps.download.mock.calls[0]![0]).toBe(deps.prepare.mock.calls[0]![0]);
  });

  it('stops the loading animation at the first frame with data and finishes the note at the end', async () => {
    const { deps, screen } = setup();
    const done = deferred<ImageGroup>();
    let report!: CaptureProgress;
    deps.download.mockImplementation((c: TripCapture, onProgress: CaptureProgress) => {
      report = onProgress;
      return done.promise.then(() => stored(c));
    });
    const opened = screen.open();
    await vi.waitFor(() => expect(report).toBeDefined());
    const partial = stored(capture());
    // One frame of two is enough to end the loading state, although the download itself is still
    // running.
    partial.images[0]!.data = 'blob:1';
    report(partial);
    expect(screen.view.loadingImage).toBe(false);
    expect(screen.view.capture).toEqual(partial);
    expect(deps.finishNote).not.toHaveBeenCalled();
    done.resolve(partial);
    await opened;
    expect(deps.finishNote).toHaveBeenCalledWith(99);
  });

  // Two routes to the same outcome: a download that completes with no usable frame, and one that
  // rejects.
  it.each([
    [
      'every frame fails',
      async (c: TripCapture) =>
        stored({ ...c, images: c.images.map((f) => ({ ...f, data: false as const })) }),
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
  it('the label follows the siren state the hub reports, not its siren mode or a timer', async () => {
    const relay: AlarmRelay = { name: 'Home', sirenMode: true, siren: false };
    const { screen } = setup(note(), relay);
    await screen.open();
    expect(screen.sirenOn()).toBe(false);
    // `getRelay` returns this very object, so changing it stands for the hub reporting a new
    // state.
    relay.siren = true;
    expect(screen.sirenOn()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(screen.sirenOn()).toBe(true);
    // A new photo leaves the siren alone, and so does its label.
    await screen.takeNewPhoto();
    expect(screen.sirenOn()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('toggling sends the opposite of what the hub reports and follows it, with the loading dialog', async () => {
    const relay: AlarmRelay = { name: 'Home', sirenMode: false, siren: false };
    const { deps, screen } = setup(note(), relay);
    // The label is read from `getRelay`, not from the value `switchSiren` returns, so this
    // replacement changes the shared relay; the default mock returns a changed copy and would
    // leave the label as it was.
    deps.switchSiren.mockImplementation(async (value) => {
      relay.siren = value === 'on';
      return relay;
    });
    await screen.open();
    await screen.toggleSiren();
    expect(deps.showLoading).toHaveBeenLastCalledWith('SIREN_TURNING_ON');
    expect(deps.switchSiren).toHaveBeenLastCalledWith('on');
    expect(screen.sirenOn()).toBe(true);
    expect(deps.trackEvent).toHaveBeenLastCalledWith('Siren On');
    await screen.toggleSiren();
    expect(deps.showLoading).toHaveBeenLastCalledWith('SIREN_TURNING_OFF');
    expect(deps.switchSiren).toHaveBeenLastCalledWith('off');
    expect(screen.sirenOn()).toBe(false);
    expect(deps.trackEvent).toHaveBeenLastCalledWith('Siren Off');
    expect(deps.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('a failed switch hides the dialog and shows what the hub reports', async () => {
    const { deps, screen } = setup(note(), { name: 'Home', sirenMode: false, siren: false });
    await screen.open();
    deps.switchSiren.mockRejectedValueOnce(new Error('408'));
    await screen.toggleSiren();
    expect(screen.sirenOn()).toBe(false);
    // The dialog is hidden on failure too; otherwise it would stay over the alarm's actions.
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('call the authorities', () => {
  it.each([
    ['motion', 'Springfield Police', 'tel:+15550100101'],
    ['smoke', 'Springfield Fire', 'tel:+15550100102'],
  ])(
    'a %s trip offers %s and dials its number in full international form',
    async (detectionType, name, link) => {
      const { deps, screen } = setup(note({ detectionType }));
      await screen.open();
      await screen.callPolice();
      // Button positions count from 1, so the default answer of 2 means `CALL`. The number without
      // a country code gains +1 from the location's country, through the real `dialTarget`.
      expect(deps.confirm).toHaveBeenCalledWith('', name, ['CANCEL', 'CALL']);
      expect(deps.openLink).toHaveBeenCalledWith(link);
    },
  );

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
    // `open` has run up to its first wait and set the pending location by now, so this tap has
    // something to wait for.
    const calling = screen.callPolice();
    await Promise.resolve();
    expect(deps.confirm).not.toHaveBeenCalled();
    refreshed.resolve(undefined);
    await calling;
    expect(deps.confirm).toHaveBeenCalledWith('', 'Springfield Police', ['CANCEL', 'CALL']);
  });

  it('a number that is no phone number is not dialled: it is shown, to be dialled by hand', async () => {
    const { deps, screen } = setup();
    deps.locationFor.mockReturnValue({ ...LOCATION, defaultPdPhone: '911,,1234' });
    // The usual fake drops parameters; this one appends the number so the test can see it reaches
    // the user unchanged.
    deps.t = (key: string, params?: Record<string, unknown>) => `${key} ${String(params?.number ?? '')}`;
    await screen.open();
    await screen.callPolice();
    expect(deps.alert).toHaveBeenCalledWith('Springfield Police', 'CALL_NUMBER_UNUSABLE 911,,1234');
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.openLink).not.toHaveBeenCalled();
  });
});

describe('household Dismiss', () => {
  it('closes the screen and sends nothing', async () => {
    const { deps, screen } = setup();
    await screen.open();
    screen.dismiss();
    // The trip has a `reqId`, but without monitoring there is no alert to dismiss, so the screen
    // just closes.
    expect(deps.dismissAlert).not.toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
