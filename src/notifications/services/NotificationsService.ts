import { computed, shallowReactive } from 'vue';
import { AccountSession } from '@/ground/accountSession';
import { events } from '@/ground/events';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { Cores } from '@/cores/services/Cores';
import { User } from '@/user/services/User';
import { listRelayEvents, markEventRead, type EventRecord } from './eventsApi';

export type { EventRecord, EventType } from './eventsApi';

/** Translation key of each labelled event kind; "test" has no text in the tables on purpose. */
export const EVENT_LABELS = {
  test: 'TEST_EVENT',
  bsOff: 'BASE_OFFLINE',
  bsOn: 'BASE_ONLINE',
  firmware: 'FIRMWARE_AVAILABLE',
  firmwareComplete: 'FIRMWARE_COMPLETE',
  tripped: 'MOTION_DETECTED',
  smoke: 'SMOKE_DETECTED',
  sensorOff: 'SENSOR_OFFLINE',
  battery: 'BATTERY_WARNING',
} as const satisfies Record<string, string>;

/** The label key of an event kind, or undefined for kinds the history does not label. */
export function labelKey(type: unknown): string | undefined {
  return typeof type === 'string' && Object.hasOwn(EVENT_LABELS, type)
    ? EVENT_LABELS[type as keyof typeof EVENT_LABELS]
    : undefined;
}

/** An event's time in ms since the epoch; ISO text, ms or digits as text. Unreadable reads as 0. */
export function eventTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value === '') return 0;
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Newest first. Events of the same time keep the reverse of the order they were joined in, so the
 * later hub's come first, as the service's own listing does.
 */
export function sortEvents(joined: readonly EventRecord[]): EventRecord[] {
  return joined
    .map((event, index) => ({ event, index, time: eventTime(event.timeTranspired) }))
    .sort((a, b) => b.time - a.time || b.index - a.index)
    .map(({ event }) => event);
}

function readStored(): EventRecord[] {
  const stored = Store.get(LS_KEYS.events);
  return Array.isArray(stored)
    ? stored.filter((e): e is EventRecord => typeof e === 'object' && e !== null)
    : [];
}

const state = shallowReactive({ all: [] as EventRecord[] });
let loaded = false;
let started = false;

/** One account's history (and its unread badge) is not kept for the next one to see. */
function forgetAccount(): void {
  state.all = [];
  loaded = true;
}

function load(): void {
  if (loaded) return;
  loaded = true;
  state.all = readStored();
}

/** Created on first use: the stored history at once, then one refresh. */
function start(): void {
  load();
  if (started) return;
  started = true;
  void NotificationsService.refresh().catch(() => undefined);
}

const unread = computed(() => state.all.filter((event) => !event.viewed).length);

/** The account's event history across its hubs, newest first, kept under `vaved.events`. */
export const NotificationsService = {
  get all(): EventRecord[] {
    start();
    return state.all;
  },

  /** How many events are not yet read; follows `all` and each `viewed` set through `setViewed`. */
  get unreadCount(): number {
    start();
    return unread.value;
  },

  labels: EVENT_LABELS,

  /**
   * Fetches every hub's history at once and merges it. Fails when any request fails; `all` then
   * stays as it was.
   */
  async refresh(): Promise<EventRecord[]> {
    load();
    started = true;
    const since = AccountSession.mark();
    const email = User.email;
    const relays = Object.values(Cores.get() ?? {});
    const lists = await Promise.all(
      relays.map((relay) =>
        typeof relay?.id === 'string' && relay.id !== '' ? listRelayEvents(relay.id, email) : [],
      ),
    );
    AccountSession.ensureCurrent(since);
    const all = sortEvents(lists.flat());
    state.all = all;
    Store.set(LS_KEYS.events, all);
    return all;
  },

  /** Completes once the service has accepted it; the caller marks the event read. */
  async markAsRead(event: EventRecord): Promise<void> {
    await markEventRead(User.email, event.id);
  },

  /** Marks an event read in memory, so the unread count follows at once. */
  setViewed(event: EventRecord): void {
    event.viewed = true;
    state.all = [...state.all];
  },

  /** For tests: back to a service that has not started. */
  resetForTests(): void {
    loaded = false;
    started = false;
    state.all = [];
  },
};

events.on('Auth.logout', forgetAccount);

/** A text or number read as a whole number, as capture ids are compared; anything else is 0. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface CaptureQuery {
  relayId?: string;
  sensorId?: string;
}

/**
 * A trip the phone can show again: its capture is among the local captures of its hub and cam.
 * Ids are compared as whole numbers because the service sends them as numbers in one place and as
 * text in another.
 */
export function isViewableTrip(
  event: EventRecord,
  localCaptures: (query: CaptureQuery) => readonly { id: unknown }[],
): boolean {
  const meta = event.metaData;
  const captureId = meta?.tripInfo?.id;
  if (!meta || captureId === undefined || captureId === null || captureId === '') return false;
  const wanted = wholeNumber(captureId);
  return localCaptures({ relayId: meta.bs, sensorId: meta.sensor }).some(
    (capture) => wholeNumber(capture.id) === wanted,
  );
}
