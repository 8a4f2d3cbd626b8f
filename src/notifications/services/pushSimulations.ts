/*
 * Sends hand-made push notes through `PushNotifications.notify`, so the normal note handling runs
 * without a push service. Arguments fill the note's fields; where the battery note lacks an id,
 * one is drawn from the stored hubs. When a needed value is missing, the call logs a hint and
 * returns undefined instead of a promise, so a caller has to allow for both results.
 */
import { Cores } from '@/cores/services/Cores';
import { PushNotifications, type FirmwareProgressData } from './PushNotifications';
import { TripService } from './TripService';
import type { PushNote } from './types';

const DEFAULT_FIRMWARE_SIMULATION: FirmwareProgressData = {
  progress: 0,
  next: 50,
  duration: 0.5,
  timeout: 1,
};

/**
 * `Math.random()` stays below 1, so the index never reaches the length: with 3 items, 0.99 gives
 * 2. An empty list gives undefined.
 */
function pick<T>(items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[Math.floor(Math.random() * items.length)];
}

/**
 * Ready-made notes for demonstrations from the developer console (`PushNotifications.simulate` on
 * the window); no screen offers them. Each goes through `notify` like a real note.
 */
export const pushSimulations = {
  any(note: PushNote): Promise<void> {
    return PushNotifications.notify(note);
  },
  test(): Promise<void> {
    return PushNotifications.notify({ type: 'test' });
  },
  battery(relayId?: string, sensorId?: string): Promise<void> | undefined {
    let bsUid = relayId;
    let sUid = sensorId;
    if (!bsUid || !sUid) {
      // Hubs without cams are dropped before the draw, so a random pick cannot land on a hub that
      // has no cam to name. A hub asked for by id but without cams is therefore not found either,
      // and the call ends at the log below.
      const relays = Object.values(Cores.get() ?? {}).filter((relay) => (relay.guards ?? []).length > 0);
      const relay = bsUid ? relays.find((r) => r.id === bsUid) : pick(relays);
      bsUid ??= relay?.id;
      sUid ??= pick(relay?.guards ?? []);
    }
    if (!bsUid || !sUid) {
      console.info('[push]', 'No stored hub with cams for a battery note');
      return undefined;
    }
    return PushNotifications.notify({ type: 'battery', bsUid, sUid });
  },
  update(updateType?: string, updateInfo?: unknown): Promise<void> | undefined {
    if (updateType === undefined || updateInfo === undefined) {
      console.info('Requires: updateType, updateInfo');
      return undefined;
    }
    return PushNotifications.notify({ type: 'update', updateType, updateInfo });
  },
  // A lone string counts as the key, so `background('x', 'abc')` has no data and is refused, while
  // `background('x', { a: 1 })` sends the object as data with an undefined key.
  background(type?: string, key?: unknown, data?: unknown): Promise<void> | undefined {
    // Called with two values, the second is the data.
    const [k, d] = data === undefined && typeof key !== 'string' ? [undefined, key] : [key, data];
    if (!type || d === undefined) {
      console.info('Requires: update type, update data');
      return undefined;
    }
    return PushNotifications.notify({ type: 'background', update: { type, key: k as string, data: d } });
  },
  async tripped(relayPart?: string, monitoring?: boolean): Promise<void> {
    const note = await TripService.createRandom(relayPart, monitoring);
    // When no trip could be made up, the promise still resolves and nothing is sent.
    if (note) await PushNotifications.notify(note);
  },
  firmwareComplete(relayId?: string): Promise<void> | undefined {
    if (!relayId) {
      console.info('Requires: relayId');
      return undefined;
    }
    return PushNotifications.notify({ type: 'firmwareComplete', bs: relayId });
  },
  firmwareFailed(relayId?: string): Promise<void> | undefined {
    if (!relayId) {
      console.info('Requires: relayId');
      return undefined;
    }
    return PushNotifications.notify({ type: 'firmwareFailed', bs: relayId });
  },
  firmwareProgress(relayId?: string, data?: FirmwareProgressData): Promise<void> | undefined {
    if (!relayId) {
      console.info('Requires: relayId');
      return undefined;
    }
    // The defaults are copied for each note, so a change to one note's data cannot reach the
    // shared constant.
    return PushNotifications.notify({
      type: 'background',
      update: { type: 'firmwareProgress', key: relayId, data: data ?? { ...DEFAULT_FIRMWARE_SIMULATION } },
    });
  },
};
