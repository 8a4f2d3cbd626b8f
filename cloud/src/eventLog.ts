import type { Ctx } from './context';
import { parseJson, type Json } from './db';
import { getRelay } from './household';

// The event history the app lists per relay station: trips, smoke, hubs going offline and
// online, firmware news, cams offline, low batteries.

export const EVENT_TYPES = [
  'test',
  'bsOff',
  'bsOn',
  'firmware',
  'firmwareComplete',
  'tripped',
  'smoke',
  'sensorOff',
  'battery',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** A history list is capped so an account that has run for long still answers quickly. */
const MAX_LISTED = 500;

export interface EventRecord {
  id: number;
  type: EventType;
  bsUid?: string;
  timeTranspired: string;
  viewed: boolean;
  metaData?: Json;
}

interface EventDbRow {
  id: number;
  email: string;
  bs_uid: string | null;
  type: EventType;
  time_ms: number;
  viewed: number;
  meta: string | null;
}

export function createTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      bs_uid TEXT,
      type TEXT NOT NULL,
      time_ms INTEGER NOT NULL,
      viewed INTEGER NOT NULL DEFAULT 0,
      meta TEXT
    );
    CREATE INDEX IF NOT EXISTS events_by_relay ON events(email, bs_uid, time_ms);
  `);
}

function toRecord(r: EventDbRow): EventRecord {
  const rec: EventRecord = {
    id: r.id,
    type: r.type,
    timeTranspired: new Date(r.time_ms).toISOString(),
    viewed: r.viewed === 1,
  };
  if (r.bs_uid) rec.bsUid = r.bs_uid;
  if (r.meta) rec.metaData = parseJson(r.meta);
  return rec;
}

/**
 * Adds one entry to a user's history. The relay id is stored as the household spells it;
 * other modules (trips, offline hubs, batteries, firmware) call this as things happen.
 */
export function recordEvent(
  ctx: Ctx,
  event: {
    email: string;
    bsUid?: string;
    type: EventType;
    metaData?: Json;
    timeMs?: number;
    viewed?: boolean;
  },
): EventRecord {
  createTables(ctx);
  const bsUid = event.bsUid ? (getRelay(ctx, event.bsUid)?.bsUid ?? event.bsUid) : null;
  const info = ctx.db
    .prepare('INSERT INTO events (email, bs_uid, type, time_ms, viewed, meta) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      event.email.toLowerCase(),
      bsUid,
      event.type,
      event.timeMs ?? ctx.now(),
      event.viewed ? 1 : 0,
      event.metaData ? JSON.stringify(event.metaData) : null,
    );
  const row = ctx.db.prepare('SELECT * FROM events WHERE id = ?').get(info.lastInsertRowid) as EventDbRow;
  return toRecord(row);
}

export function listEvents(ctx: Ctx, email: string, relayId: string): EventRecord[] {
  const rows = ctx.db
    .prepare(
      'SELECT * FROM events WHERE email = ? AND bs_uid = ? COLLATE NOCASE ORDER BY time_ms DESC, id DESC LIMIT ?',
    )
    .all(email.toLowerCase(), relayId, MAX_LISTED) as EventDbRow[];
  return rows.map(toRecord);
}
