import { reactive } from 'vue';
import type { ImageGroup } from '@/images/services/ImageService';
import type { ShownLocation } from '@/notifications/services/tripLocation';
import type { TripCapture, TripRecord } from '@/notifications/services/types';
import type { DialTarget } from './dialRule';

export const COUNTDOWN_STEP_MS = 100;

export type AlarmAction =
  | 'Siren On'
  | 'Siren Off'
  | 'Toggle Siren'
  | 'Take Picture'
  | 'Call Authorities'
  | 'Dismiss Alert'
  | 'Send Alert Immediately';

/** Which block of actions the screen shows under the pictures. */
export type AlarmBlock = 'past' | 'monitoringDone' | 'monitoring' | 'household';

/** The parts of the hub and cam views the screen reads. */
export interface AlarmRelay {
  name?: string;
  siren?: boolean;
  sirenMode?: boolean;
}
export interface AlarmSensor {
  name?: string;
}

export type CaptureProgress = (capture: ImageGroup) => void;

/** Everything the alarm screen needs from the app, handed in so its rules run on their own. */
export interface AlarmDeps {
  trip: TripRecord;
  now(): number;
  isAppOpened(): boolean;
  getRelay(): AlarmRelay | undefined;
  getSensor(): AlarmSensor | undefined;
  stopSos(relayId: string, reqId: number | string): Promise<void>;
  dismissAlert(relayId: string, reqId: number | string): Promise<void>;
  sendAlert(relayId: string, reqId: number | string): Promise<void>;
  /** Switches the siren; completes with the hub as it is afterwards. */
  switchSiren(value: 'on' | 'off'): Promise<AlarmRelay | undefined>;
  refreshLocations(): Promise<void>;
  locationFor(relayId: string): ShownLocation;
  /** The capture as the picture store will keep it, to show while its frames are fetched. */
  prepare(capture: TripCapture): ImageGroup;
  download(capture: TripCapture, onProgress: CaptureProgress): Promise<ImageGroup>;
  capture(relayId: string, sensorId: string, onProgress: CaptureProgress): Promise<ImageGroup>;
  finishNote(notId: number | string): void;
  /** Keeps the live trip, so the hub's screen can bring it back while the hub stays tripped. */
  rememberTrip(trip: TripRecord): void;
  /** The 1-based position of the button pressed, 0 for none. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(title: string, message: string): Promise<void>;
  /** The number a call may go to, read for the hub's country (see `dialTarget`). */
  dialTarget(number: string, country: string | undefined): Promise<DialTarget>;
  openLink(url: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  t(key: string, params?: Record<string, unknown>): string;
  trackView(name: 'Alert View' | 'Image View - Animated'): void;
  trackEvent(action: AlarmAction): void;
  /** Says that the SOS stop sent after the screen went could not be made. */
  reportSosFailure(): void;
  close(): void;
}

function hasFrameData(capture: ImageGroup | undefined): boolean {
  return (capture?.images ?? []).some((frame) => Boolean(frame.data));
}

/** The trip's capture with the ids the picture store adds, read from the note. */
function tripCapture(trip: TripRecord): TripCapture | undefined {
  const info = trip.tripInfo;
  if (!info || typeof info !== 'object') return undefined;
  const frames = Array.isArray(info.images) ? info.images : [];
  const copy: TripCapture = { ...info, images: frames.map((frame) => ({ ...frame })) };
  return copy;
}

/**
 * The alarm screen's rules: the countdown to the monitoring team, the siren display, the SOS timer
 * stop, the picture loading and every action. Screen-independent so its timers can be driven with
 * fake clocks.
 */
export function createAlarmScreen(deps: AlarmDeps) {
  const { trip } = deps;
  const monitored = Boolean(trip.monitoring) && !trip.isPastTrip;
  const view = reactive({
    location: undefined as ShownLocation | undefined,
    capture: undefined as ImageGroup | undefined,
    loadingImage: true,
    failedToGetImages: false,
    didStopSosTimer: false,
    secondsLeft: 0,
  });
  let countdown: ReturnType<typeof setInterval> | undefined;
  let sosSending: Promise<boolean> | undefined;
  let disposed = false;
  let closed = false;
  let loadRound = 0;
  /** Settles once the hub's location is known (from the service, the stored copy or the defaults). */
  let located: Promise<void> | undefined;

  const block = (): AlarmBlock => {
    if (trip.isPastTrip) return 'past';
    if (trip.monitoring) return view.secondsLeft > 0 ? 'monitoring' : 'monitoringDone';
    return 'household';
  };

  const tick = (): void => {
    const left = (trip.monitoring?.expires ?? 0) - deps.now();
    view.secondsLeft = Math.floor(left / 1000);
    if (left < 0 && countdown !== undefined) {
      clearInterval(countdown);
      countdown = undefined;
    }
  };

  /**
   * Whether the hub says its siren sounds. The label follows what the hub reports, never a guess
   * from its siren mode or a timer: a button that reads "off" while the siren is off would lie.
   */
  const sirenOn = (): boolean => Boolean(deps.getRelay()?.siren);

  /**
   * The user has seen the alarm; only for an unmonitored live trip, once per screen. Completes
   * with false when the request was made and failed (a later trigger sends it again).
   */
  const stopSosTimer = (): Promise<boolean> => {
    if (trip.monitoring || trip.isPastTrip || view.didStopSosTimer) return Promise.resolve(true);
    if (trip.reqId === undefined || trip.reqId === '') return Promise.resolve(true);
    if (sosSending) return sosSending;
    const reqId = trip.reqId;
    sosSending = (async () => {
      try {
        await deps.stopSos(trip.relayId, reqId);
        view.didStopSosTimer = true;
        return true;
      } catch {
        return false;
      } finally {
        sosSending = undefined;
      }
    })();
    return sosSending;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    deps.close();
  };

  const loadPictures = async ({ withTripCapture }: { withTripCapture: boolean }): Promise<void> => {
    const round = ++loadRound;
    view.failedToGetImages = false;
    view.loadingImage = true;
    view.capture = undefined;
    const onProgress: CaptureProgress = (capture) => {
      if (disposed || round !== loadRound) return;
      view.capture = capture;
      if (hasFrameData(capture)) view.loadingImage = false;
    };
    const capture = withTripCapture ? tripCapture(trip) : undefined;
    // The player is drawn at once, while the first frame is on its way, and fills in as frames
    // arrive: drawing it only then would put its setting up between the reply and the picture.
    if (capture) view.capture = deps.prepare(capture);
    try {
      const result = capture
        ? await deps.download(capture, onProgress)
        : await deps.capture(trip.relayId, trip.sensorId, onProgress);
      if (disposed || round !== loadRound) return;
      view.capture = result;
      view.failedToGetImages = !hasFrameData(result);
    } catch {
      if (disposed || round !== loadRound) return;
      view.failedToGetImages = true;
    } finally {
      deps.finishNote(trip.notId);
      if (!disposed && round === loadRound) view.loadingImage = false;
    }
  };

  const dismiss = (): void => {
    deps.trackEvent('Dismiss Alert');
    if (trip.monitoring && !trip.isPastTrip && trip.reqId !== undefined) {
      void deps.dismissAlert(trip.relayId, trip.reqId).catch(() => undefined);
    }
    close();
  };

  return {
    view,
    block,
    /**
     * The hub and cam as the stores hold them now, read afresh so names that arrive after the
     * screen opened still show; empty when not stored.
     */
    relay: (): AlarmRelay => deps.getRelay() ?? {},
    sensor: (): AlarmSensor => deps.getSensor() ?? {},
    /** Whether the count shows: a live monitored trip still counting. */
    monitored,
    sirenOn,

    /** The screen has been shown. */
    async open(): Promise<void> {
      deps.trackView('Alert View');
      deps.trackView('Image View - Animated');
      if (!trip.isPastTrip) deps.rememberTrip(trip);
      // The pictures are asked for before the other calls, whose replies would only queue ahead of them.
      const pictures = loadPictures({ withTripCapture: true });
      if (monitored) {
        tick();
        if ((trip.monitoring?.expires ?? 0) - deps.now() >= 0)
          countdown = setInterval(tick, COUNTDOWN_STEP_MS);
      }
      if (deps.isAppOpened()) void stopSosTimer();
      located = deps
        .refreshLocations()
        .catch(() => undefined)
        .then(() => {
          if (!disposed) view.location = deps.locationFor(trip.relayId);
        });
      await Promise.all([located, pictures]);
    },

    /** The app came back to the foreground. */
    async onResume(): Promise<void> {
      await stopSosTimer();
    },

    /**
     * "Ignore" on the trip note: every open alarm screen goes away at once; the SOS stop goes on
     * behind it, and since no later trigger can retry it once the screen is gone, a failure is said.
     */
    async onIgnore(): Promise<void> {
      deps.finishNote(trip.notId);
      const stopped = stopSosTimer();
      dismiss();
      if (!(await stopped)) deps.reportSosFailure();
    },

    async toggleSiren(): Promise<void> {
      deps.trackEvent('Toggle Siren');
      const sounding = sirenOn();
      deps.showLoading(deps.t(sounding ? 'SIREN_TURNING_OFF' : 'SIREN_TURNING_ON'));
      try {
        await deps.switchSiren(sounding ? 'off' : 'on');
      } catch {
        // The hub store has refreshed the hub: the label shows what it reports now.
      } finally {
        deps.hideLoading();
      }
      if (!disposed) deps.trackEvent(sirenOn() ? 'Siren On' : 'Siren Off');
    },

    async callPolice(): Promise<void> {
      deps.trackEvent('Call Authorities');
      // A tap while the location is still loading is not lost: the call is offered once it is in.
      if (!view.location) await located;
      const location = view.location;
      if (!location || disposed || closed) return;
      const name = trip.smoke ? location.defaultFdName : location.defaultPdName;
      const number = trip.smoke ? location.defaultFdPhone : location.defaultPdPhone;
      const target = await deps.dialTarget(number, location.country);
      if (disposed || closed) return;
      if ('unusable' in target) {
        // Never a guess at what was meant: the number as it stands, for the user to dial.
        await deps.alert(name, deps.t('CALL_NUMBER_UNUSABLE', { number: target.unusable }));
        return;
      }
      const answer = await deps.confirm('', name, [deps.t('CANCEL'), deps.t('CALL')]);
      if (answer === 2) deps.openLink(`tel:${target.dial}`);
    },

    async takeNewPhoto(): Promise<void> {
      if (view.loadingImage) return;
      deps.trackEvent('Take Picture');
      await loadPictures({ withTripCapture: false });
    },

    dismiss,

    alertAgent(): void {
      if (view.loadingImage) return;
      deps.trackEvent('Send Alert Immediately');
      if (trip.reqId !== undefined) void deps.sendAlert(trip.relayId, trip.reqId).catch(() => undefined);
      close();
    },

    done(): void {
      close();
    },

    dispose(): void {
      disposed = true;
      if (countdown !== undefined) clearInterval(countdown);
      countdown = undefined;
    },
  };
}

export type AlarmScreen = ReturnType<typeof createAlarmScreen>;
