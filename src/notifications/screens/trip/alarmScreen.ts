import { reactive } from 'vue';
import type { ShownLocation } from '@/notifications/services/tripSources';
import type { TripCapture, TripRecord } from '@/notifications/services/types';

export const COUNTDOWN_STEP_MS = 100;
export const SIREN_DISPLAY_MS = 30_000;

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

export type CaptureProgress = (capture: TripCapture) => void;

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
  download(capture: TripCapture, onProgress: CaptureProgress): Promise<TripCapture>;
  capture(relayId: string, sensorId: string, onProgress: CaptureProgress): Promise<TripCapture>;
  finishNote(notId: number | string): void;
  /** The 1-based position of the button pressed, 0 for none. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  openLink(url: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  t(key: string): string;
  trackView(name: 'Alert View'): void;
  trackEvent(action: AlarmAction): void;
  close(): void;
}

/** What the dialler gets: letters, digits and underscores only. */
export function dialDigits(number: string): string {
  return number.replace(/\W/g, '');
}

function hasFrameData(capture: TripCapture | undefined): boolean {
  return (capture?.images ?? []).some((frame) => Boolean(frame.data));
}

/** The trip's capture with the ids the picture store adds, read from the note. */
function tripCapture(trip: TripRecord): TripCapture | undefined {
  const info = trip.tripInfo;
  if (!info || typeof info !== 'object') return undefined;
  const copy: TripCapture = { ...info, images: (info.images ?? []).map((frame) => ({ ...frame })) };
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
    capture: undefined as TripCapture | undefined,
    loadingImage: true,
    failedToGetImages: false,
    sirenOn: false,
    didStopSosTimer: false,
    secondsLeft: 0,
  });
  let countdown: ReturnType<typeof setInterval> | undefined;
  let sirenTimer: ReturnType<typeof setTimeout> | undefined;
  let sosSending = false;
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

  const setSirenDisplay = (on: boolean): void => {
    if (on) {
      deps.trackEvent('Siren On');
      view.sirenOn = true;
      if (sirenTimer !== undefined) clearTimeout(sirenTimer);
      // Only the display: the hub decides for itself how long it sounds.
      sirenTimer = setTimeout(() => {
        sirenTimer = undefined;
        view.sirenOn = false;
      }, SIREN_DISPLAY_MS);
    } else {
      deps.trackEvent('Siren Off');
      view.sirenOn = false;
      if (sirenTimer !== undefined) clearTimeout(sirenTimer);
      sirenTimer = undefined;
    }
  };

  /** The user has seen the alarm; only for an unmonitored live trip, once per screen. */
  const stopSosTimer = async (): Promise<void> => {
    if (trip.monitoring || trip.isPastTrip || view.didStopSosTimer || sosSending) return;
    if (trip.reqId === undefined || trip.reqId === '') return;
    sosSending = true;
    try {
      await deps.stopSos(trip.relayId, trip.reqId);
      view.didStopSosTimer = true;
    } catch {
      // silent: the next return to the foreground or ignore sends it again
    } finally {
      sosSending = false;
    }
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    deps.close();
  };

  const loadPictures = async (withTripCapture: boolean): Promise<void> => {
    const round = ++loadRound;
    view.failedToGetImages = false;
    view.loadingImage = true;
    view.capture = undefined;
    setSirenDisplay(Boolean(deps.getRelay()?.sirenMode));
    const onProgress: CaptureProgress = (capture) => {
      if (disposed || round !== loadRound) return;
      view.capture = capture;
      if (hasFrameData(capture)) view.loadingImage = false;
    };
    const capture = withTripCapture ? tripCapture(trip) : undefined;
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

    /** The screen has been shown. */
    async open(): Promise<void> {
      deps.trackView('Alert View');
      // The pictures are asked for before the other calls, whose replies would only queue ahead of them.
      const pictures = loadPictures(true);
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
    onResume(): Promise<void> {
      return stopSosTimer();
    },

    /** "Ignore" on the trip note: every open alarm screen goes away. */
    async onIgnore(): Promise<void> {
      deps.finishNote(trip.notId);
      await stopSosTimer();
      dismiss();
    },

    async toggleSiren(): Promise<void> {
      deps.trackEvent('Toggle Siren');
      const sounding = view.sirenOn;
      deps.showLoading(deps.t(sounding ? 'SIREN_TURNING_OFF' : 'SIREN_TURNING_ON'));
      try {
        const relay = await deps.switchSiren(sounding ? 'off' : 'on');
        if (disposed) return;
        setSirenDisplay(Boolean((relay ?? deps.getRelay())?.siren));
      } catch {
        if (!disposed) setSirenDisplay(Boolean(deps.getRelay()?.siren));
      } finally {
        deps.hideLoading();
      }
    },

    async callPolice(): Promise<void> {
      deps.trackEvent('Call Authorities');
      // A tap while the location is still loading is not lost: the call is offered once it is in.
      if (!view.location) await located;
      const location = view.location;
      if (!location || disposed || closed) return;
      const name = trip.smoke ? location.defaultFdName : location.defaultPdName;
      const number = trip.smoke ? location.defaultFdPhone : location.defaultPdPhone;
      const answer = await deps.confirm('', name, [deps.t('CANCEL'), deps.t('CALL')]);
      if (answer === 2) deps.openLink(`tel:${dialDigits(number)}`);
    },

    async takeNewPhoto(): Promise<void> {
      if (view.loadingImage) return;
      deps.trackEvent('Take Picture');
      await loadPictures(false);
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
      if (sirenTimer !== undefined) clearTimeout(sirenTimer);
      countdown = undefined;
      sirenTimer = undefined;
    },
  };
}

export type AlarmScreen = ReturnType<typeof createAlarmScreen>;
