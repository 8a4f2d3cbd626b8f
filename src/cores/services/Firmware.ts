import { shallowReactive, shallowRef } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { ENVService } from '@/ground/ENVService';
import { Analytics } from '@/platform/Analytics';
import { events } from '@/ground/events';
import { Popup } from '@/popup/services/Popup';
import { Utils } from '@/utils/services/Utils';
import { t } from '@/ground/i18n';
import { isPlainRecord, mergeInPlace, readStoredMap } from '@/ground/records';
import { coresApi, type FirmwareStatusReply } from './coresApi';
import type { FirmwareCheck, FirmwareDurations, FirmwareProgress, FirmwareTimer, Relay } from './types';

/** A firmware check answers from the stored record for this long. */
export const FIRMWARE_CHECK_CACHE_MS = 1200000;
export const DEFAULT_DURATIONS: Readonly<FirmwareDurations> = { relay: 10, sensor: 20 };
/** The completion count runs over this many minutes (1.2 seconds). */
const COMPLETION_MINUTES = 0.02;
const DEFAULT_MINUTES = 10;
const OVERDUE_DELAY_MS = 100;
const MINUTE_MS = 60000;

/** What the firmware half needs from the relay station store. */
export interface FirmwareHost {
  relay(relayId: string): Relay | undefined;
  setOffline(relayId: string): void;
  refresh(relayId: string): Promise<Relay>;
  progress(relayId: string): FirmwareProgress | undefined;
  /** Stores (or, without a record, deletes) the progress record and re-derives the `Relay`. */
  saveProgress(relayId: string, record: FirmwareProgress | undefined): void;
}

type TimerMap = Record<string, FirmwareTimer>;
type TimerKey = (typeof LS_KEYS)['firmwareTimers.progress'] | (typeof LS_KEYS)['firmwareTimers.timeout'];

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function durationsOf(value: unknown): FirmwareDurations {
  const given = isPlainRecord(value) ? value : {};
  return {
    relay:
      typeof given.relay === 'number' && Number.isFinite(given.relay) ? given.relay : DEFAULT_DURATIONS.relay,
    sensor:
      typeof given.sensor === 'number' && Number.isFinite(given.sensor)
        ? given.sensor
        : DEFAULT_DURATIONS.sensor,
  };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Timer records without their handles: only end times and marks outlive the process. */
function persistable(map: TimerMap): TimerMap {
  const out: TimerMap = {};
  for (const [relayId, record] of Object.entries(map)) {
    const { handle: _handle, ...rest } = record;
    void _handle;
    out[relayId] = rest;
  }
  return out;
}

function relayName(relay: Relay | undefined, relayId: string): string {
  return relay?.name || relay?.displayId || relayId;
}

/**
 * Firmware checks, the upgrade command and the tracking of a running upgrade. The hub cannot be
 * asked while it upgrades, so the shown percentage is counted up between the service's pushes and a
 * time-out warns when it takes too long; end times are stored so a restart picks up where it was.
 */
export function createFirmware(host: FirmwareHost) {
  const fwProgressTimers: TimerMap = {};
  // Shallow, so that screens follow the marks while the timer handles inside stay plain values.
  // Marks change by replacing a hub's record, never by writing into it.
  const fwTimeoutTimers = shallowReactive<TimerMap>({});
  // The checks are kept in storage, where background notes rewrite them as well: reading this
  // makes a screen's computed take them again at each change the store announces.
  const checksRevision = shallowRef(0);
  const checksChanged = (): void => void checksRevision.value++;
  events.on('Cores.refresh', checksChanged);
  events.on('Auth.logout', checksChanged);

  function writeTimers(key: TimerKey): void {
    Store.set(
      key,
      persistable(key === LS_KEYS['firmwareTimers.progress'] ? fwProgressTimers : fwTimeoutTimers),
    );
  }

  function readChecks(): Record<string, FirmwareCheck> {
    void checksRevision.value;
    return readStoredMap(LS_KEYS.firmwareChecks);
  }

  /** Brings the stored end times and marks of one hub into memory; running handles stay. */
  function mergeStoredTimers(relayId: string): { progress: FirmwareTimer; timeout: FirmwareTimer } {
    const storedProgress = readStoredMap(LS_KEYS['firmwareTimers.progress'])[relayId];
    const storedTimeout = readStoredMap(LS_KEYS['firmwareTimers.timeout'])[relayId];
    const progress = (fwProgressTimers[relayId] ??= {});
    if (isPlainRecord(storedProgress)) mergeInPlace(progress, { ...storedProgress, handle: progress.handle });
    const earlier = fwTimeoutTimers[relayId] ?? {};
    const timeout = isPlainRecord(storedTimeout)
      ? mergeInPlace({ ...earlier }, { ...storedTimeout, handle: earlier.handle })
      : earlier;
    fwTimeoutTimers[relayId] = timeout;
    return { progress, timeout };
  }

  function completeUpgrade(relayId: string): void {
    Firmware.stopFWTimeoutTimer(relayId);
    Firmware.setRelayNeedsUpdate(relayId, { time: Date.now(), needsUpdate: false });
    host
      .refresh(relayId)
      .catch((failure: unknown) => console.warn('Cores: refresh after upgrade failed', failure));
    events.emit('Cores.refresh');
    void Popup.nativeConfirm(t('FW_UPGRADE_COMPLETE_EXPL'), t('FW_UPGRADE_COMPLETE'), [t('OKAY')]);
  }

  function tick(relayId: string): void {
    // Read afresh: a push may have raised the count since the last tick.
    const tracked = host.progress(relayId);
    if (!tracked || typeof tracked.progress !== 'number') {
      Firmware.stopFWProgressTimer(relayId);
      return;
    }
    const progress = tracked.progress + 1;
    host.saveProgress(relayId, { ...tracked, progress });
    if (progress >= numberOr(tracked.next, 100)) Firmware.stopFWProgressTimer(relayId);
    if (progress >= 100) completeUpgrade(relayId);
  }

  function startProgressTimer(
    relayId: string,
    received: FirmwareProgress,
    previous: FirmwareProgress,
    keptEnd: number | undefined,
  ): void {
    const timer = (fwProgressTimers[relayId] ??= {});
    if (timer.handle !== undefined) clearInterval(timer.handle);
    const now = Date.now();
    const minutes =
      received.progress === 100 ? COMPLETION_MINUTES : (positive(received.duration) ?? DEFAULT_MINUTES);
    const endTime = keptEnd ?? now + minutes * MINUTE_MS;
    const stepsLeft = numberOr(received.next, 0) - numberOr(previous.progress, 0);
    const steps = stepsLeft > 0 ? stepsLeft : 1;
    // An end already passed catches up at the fastest pace the timer allows.
    const period = Math.max(1, (endTime - now) / steps);
    timer.endTime = endTime;
    timer.handle = setInterval(() => tick(relayId), period);
    writeTimers(LS_KEYS['firmwareTimers.progress']);
  }

  function startTimeoutTimer(relayId: string, received: FirmwareProgress, keptEnd: number | undefined): void {
    const running = fwTimeoutTimers[relayId];
    if (running?.handle !== undefined) clearTimeout(running.handle);
    const now = Date.now();
    const endTime = keptEnd ?? now + (positive(received.timeout) ?? DEFAULT_MINUTES) * MINUTE_MS;
    const delay = endTime - now > 0 ? endTime - now : OVERDUE_DELAY_MS;
    const timer: FirmwareTimer = { endTime };
    fwTimeoutTimers[relayId] = timer;
    timer.handle = setTimeout(() => {
      fwTimeoutTimers[relayId] = { timedOut: true };
      writeTimers(LS_KEYS['firmwareTimers.timeout']);
      events.emit('Cores.refresh');
      void Firmware.openFWTimeoutPrompt(relayId);
    }, delay);
    writeTimers(LS_KEYS['firmwareTimers.timeout']);
  }

  function endTracking(relayId: string): void {
    Firmware.stopFWProgressTimer(relayId);
    Firmware.stopFWTimeoutTimer(relayId);
    if (host.progress(relayId)) host.saveProgress(relayId, undefined);
  }

  const Firmware = {
    /** Per hub: the running count's end time. */
    fwProgressTimers: fwProgressTimers as Readonly<Record<string, Readonly<FirmwareTimer>>>,
    /** Per hub: the time-out's end time, or the mark `timedOut` / `failed` the hub screens show. */
    fwTimeoutTimers: fwTimeoutTimers as Readonly<Record<string, Readonly<FirmwareTimer>>>,

    /** Start-up: end times and marks come back; handles do not survive a restart. */
    restoreTimers(): void {
      for (const [key, map] of [
        [LS_KEYS['firmwareTimers.progress'], fwProgressTimers],
        [LS_KEYS['firmwareTimers.timeout'], fwTimeoutTimers],
      ] as const) {
        for (const [relayId, record] of Object.entries(readStoredMap(key))) {
          if (!isPlainRecord(record)) continue;
          const { handle: _handle, ...rest } = record;
          void _handle;
          map[relayId] = rest;
        }
      }
    },

    getRelayNeedsUpdate(relayId: string): FirmwareCheck {
      const stored = readChecks()[relayId];
      if (!isPlainRecord(stored)) return { needsUpdate: false, time: 0, durations: { ...DEFAULT_DURATIONS } };
      return {
        ...stored,
        needsUpdate: stored.needsUpdate === true,
        time: numberOr(stored.time, 0),
        durations: durationsOf(stored.durations),
      };
    },

    setRelayNeedsUpdate(relayId: string, changes: Partial<FirmwareCheck>): void {
      const checks = readChecks();
      const current = isPlainRecord(checks[relayId]) ? checks[relayId] : {};
      checks[relayId] = { ...current, ...changes } as FirmwareCheck;
      Store.set(LS_KEYS.firmwareChecks, checks);
      checksChanged();
    },

    async checkFirmwareNeedsUpdate(relayId: string, force = false): Promise<boolean> {
      const check = Firmware.getRelayNeedsUpdate(relayId);
      const now = Date.now();
      if (!force && now - check.time < FIRMWARE_CHECK_CACHE_MS) return check.needsUpdate;
      const reply = await coresApi.firmwareStatus(relayId);
      const body: FirmwareStatusReply = isPlainRecord(reply) ? reply : {};
      const upToDate = body.upToDate === true || body.up_to_date === true;
      const needsUpdate = !upToDate;
      Firmware.setRelayNeedsUpdate(relayId, {
        needsUpdate,
        time: now,
        durations: durationsOf(body.updateDuration),
      });
      return needsUpdate;
    },

    /** Expected minutes for the hub and each of its cams. */
    expectedMinutes(relayId: string): number {
      const { durations } = Firmware.getRelayNeedsUpdate(relayId);
      const sensors = host.relay(relayId)?.guards?.length ?? 0;
      return Math.round(durations.relay + durations.sensor * sensors);
    },

    async startFirmwareUpdate(relayId: string): Promise<void> {
      const message = t('FW_UPGRADE_EXPL').replace('%d', String(Firmware.expectedMinutes(relayId)));
      const answer = await Popup.nativeConfirm(message, t('FW_UPGRADE_TITLE'), [
        t('CONTINUE'),
        t('CANCEL'),
        t('MORE_INFO'),
      ]);
      if (answer === 3) await Utils.openLink(ENVService.firmwareInfo);
      else if (answer === 1) await Firmware.upgradeFirmware(relayId, false);
    },

    async upgradeFirmware(relayId: string, forced = false): Promise<void> {
      const relay = host.relay(relayId);
      if (!relay || !relay.online || relay.updating) return;
      await coresApi.upgradeFirmware(relayId, forced);
      Analytics.trackEvent('User Interaction', 'Update Firmware');
      // The first progress note can beat the command's reply; it must not be set back to "Pending".
      if (!host.progress(relayId)) host.saveProgress(relayId, { pendingUpdate: true });
      events.emit('Cores.refresh');
    },

    handleFirmwareProgress(relayId: string, received?: FirmwareProgress, force = false): void {
      const relay = host.relay(relayId);
      if (!relay) {
        // A push for a hub that is not on this account; only leftovers of our own are tidied.
        endTracking(relayId);
        return;
      }
      if (force) host.setOffline(relayId);
      if (relay.online || !received) {
        endTracking(relayId);
        return;
      }
      const tracked = host.progress(relayId);
      let previous: FirmwareProgress = tracked ?? received;
      if (!previous.progress) previous = received;
      const timers = mergeStoredTimers(relayId);

      const record: FirmwareProgress = { ...received };
      const trackedProgress = tracked?.progress;
      if (typeof trackedProgress === 'number') {
        const receivedProgress = numberOr(received.progress, 0);
        if (received.progress === 100 || trackedProgress > receivedProgress)
          record.progress = trackedProgress;
      }
      if (typeof record.progress === 'number') record.progress = Math.round(record.progress);
      else if (!record.pendingUpdate) record.progress = 0;
      host.saveProgress(relayId, record);

      const milestoneChanged = received.next !== previous.next;
      if (
        numberOr(received.next, 0) > numberOr(previous.progress, 0) &&
        (timers.progress.handle === undefined || milestoneChanged)
      ) {
        startProgressTimer(
          relayId,
          received,
          previous,
          milestoneChanged ? undefined : timers.progress.endTime,
        );
      }
      if (previous.progress !== 100 && (timers.timeout.handle === undefined || milestoneChanged)) {
        startTimeoutTimer(relayId, received, milestoneChanged ? undefined : timers.timeout.endTime);
      }
      // Records made only to read the stored ones into must not count as timers of this hub.
      for (const map of [fwProgressTimers, fwTimeoutTimers]) {
        if (
          map[relayId] &&
          Object.keys(map[relayId]).every((field) => map[relayId][field as keyof FirmwareTimer] === undefined)
        ) {
          delete map[relayId];
        }
      }
      events.emit('Cores.refresh');
    },

    handleFirmwareUpdateFailure(relayId: string): void {
      if (!host.relay(relayId)) return;
      Firmware.stopFWProgressTimer(relayId);
      Firmware.stopFWTimeoutTimer(relayId, { failed: true });
      if (host.progress(relayId)) host.saveProgress(relayId, undefined);
      events.emit('Cores.refresh');
      void Firmware.openFWFailedPrompt(relayId);
    },

    stopFWProgressTimer(relayId: string): void {
      const timer = fwProgressTimers[relayId];
      if (timer?.handle !== undefined) clearInterval(timer.handle);
      delete fwProgressTimers[relayId];
      const tracked = host.progress(relayId);
      if (tracked && numberOr(tracked.progress, 0) >= 100) host.saveProgress(relayId, undefined);
      writeTimers(LS_KEYS['firmwareTimers.progress']);
    },

    /** With a mark, a hub that had a time-out keeps it as `timedOut` or `failed` for its screens. */
    stopFWTimeoutTimer(relayId: string, mark?: Pick<FirmwareTimer, 'timedOut' | 'failed'>): void {
      const timer = fwTimeoutTimers[relayId];
      if (!timer) return;
      if (timer.handle !== undefined) clearTimeout(timer.handle);
      if (mark) fwTimeoutTimers[relayId] = { ...mark };
      else delete fwTimeoutTimers[relayId];
      writeTimers(LS_KEYS['firmwareTimers.timeout']);
    },

    /** Forgets a hub's timers and marks altogether (it left the store). */
    dropTimers(relayId: string): void {
      Firmware.stopFWProgressTimer(relayId);
      Firmware.stopFWTimeoutTimer(relayId);
    },

    /** "timedOut" or "failed" while a hub's screens should show that notice. */
    timeoutMark(relayId: string): 'timedOut' | 'failed' | undefined {
      const record = fwTimeoutTimers[relayId];
      if (record?.failed) return 'failed';
      if (record?.timedOut) return 'timedOut';
      return undefined;
    },

    async openFWTimeoutPrompt(relayId: string): Promise<void> {
      const message = t('FW_UPDATE_TIMEOUT').replace('%s', relayName(host.relay(relayId), relayId));
      const answer = await Popup.nativeConfirm(message, t('WARNING'), [t('SUPPORT'), t('CLOSE')]);
      if (answer === 1) await Utils.openLink(ENVService.supportLink);
    },

    async openFWFailedPrompt(relayId: string): Promise<void> {
      void relayId;
      const answer = await Popup.nativeConfirm(t('FW_UPGRADE_FAILURE'), t('FW_UPGRADE_ERROR'), [
        t('SUPPORT'),
        t('CLOSE'),
      ]);
      if (answer === 1) await Utils.openLink(ENVService.supportLink);
    },
  };
  return Firmware;
}

export type FirmwareOps = ReturnType<typeof createFirmware>;
