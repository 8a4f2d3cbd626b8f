import { Analytics } from '@/platform/Analytics';
import { AppLock } from '@/auth/services/AppLock';
import { Cores } from '@/cores/services/Cores';
import { Guards } from '@/guards/services/Guards';
import { t } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';
import { Utils } from '@/utils/services/Utils';
import {
  dismissMonitoringAlert,
  sendMonitoringAlert,
  stopSosTimer,
} from '@/notifications/services/alertsApi';
import { PushNotifications } from '@/notifications/services/PushNotifications';
import { TripService } from '@/notifications/services/TripService';
import { TripsInProgress } from '@/notifications/services/tripsInProgress';
import { tripLocation } from '@/notifications/services/tripLocation';
import { tripPictures } from '@/notifications/services/tripSources';
import type { TripRecord } from '@/notifications/services/types';
import type { AlarmDeps } from './alarmScreen';

/**
 * Stopping the SOS timer tells the service the owner has seen the alarm, so it is refused while the
 * passcode lock covers the screen; the screen tries again when the lock is lifted. The lock a return
 * to the app raises is put up by that same return, so the check waits for it to have run.
 */
async function stopSosWhenSeen(relayId: string, reqId: number | string): Promise<void> {
  await Promise.resolve();
  if (AppLock.locked) throw new Error('The alarm is behind the passcode lock');
  await stopSosTimer(relayId, reqId);
}

/** The alarm screen's rules wired to the app's stores and dialogs. */
export function alarmDeps(trip: TripRecord, close: () => void): AlarmDeps {
  return {
    trip,
    now: () => Date.now(),
    isAppOpened: () => TripService.isAppOpened,
    getRelay: () => (trip.relayId ? Cores.get(trip.relayId) : undefined),
    getSensor: () => (trip.sensorId ? Guards.get(trip.sensorId) : undefined),
    stopSos: stopSosWhenSeen,
    dismissAlert: dismissMonitoringAlert,
    sendAlert: sendMonitoringAlert,
    switchSiren: async (value) =>
      (await Cores.update(trip.relayId, { siren: value })) ?? Cores.get(trip.relayId),
    refreshLocations: tripLocation.refresh,
    locationFor: tripLocation.forRelay,
    prepare: tripPictures.prepare,
    download: tripPictures.download,
    capture: tripPictures.capture,
    finishNote: (notId) => void PushNotifications.finishedBackgroundNote(notId),
    rememberTrip: (record) => TripsInProgress.remember(record.relayId, record),
    confirm: (message, title, buttons) => Popup.nativeConfirm(message, title, buttons),
    alert: (title, message) => Popup.alert(title, message),
    // The phone library comes only when a call is asked for: it is no part of the first frame.
    dialTarget: async (number, country) => (await import('./dialRule')).dialTarget(number, country),
    openLink: (url) => void Utils.openLink(url),
    showLoading: (text) => void Popup.showLoading(text).catch(() => undefined),
    hideLoading: () => void Popup.hideLoading().catch(() => undefined),
    t,
    trackView: (name) => Analytics.trackView(name),
    trackEvent: (action) => Analytics.trackEvent('User Interaction', action, 'Alert View'),
    reportSosFailure: () => void Popup.toast(t('SOS_STOP_FAILED'), 'long').catch(() => undefined),
    close,
  };
}
