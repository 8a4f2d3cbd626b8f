import type { Ctx } from './context';
import { parseJson, type Json } from './db';

/** A relay station ("Vaved Hub") as stored. `owner` is null while it is unregistered. */
export interface RelayRow {
  bsUid: string;
  owner: string | null;
  meta: Json;
  state: Json;
  online: boolean;
}

/** A sensor ("Vaved Cam") as stored. `relayId` is null while it is unregistered. */
export interface SensorRow {
  sUid: string;
  relayId: string | null;
  meta: Json;
  state: Json;
}

interface RelayDbRow {
  bs_uid: string;
  owner: string | null;
  meta: string;
  state: string;
  online: number;
}
interface SensorDbRow {
  s_uid: string;
  relay_id: string | null;
  meta: string;
  state: string;
}

const toRelay = (r: RelayDbRow): RelayRow => ({
  bsUid: r.bs_uid,
  owner: r.owner,
  meta: parseJson(r.meta),
  state: parseJson(r.state),
  online: r.online === 1,
});
const toSensor = (r: SensorDbRow): SensorRow => ({
  sUid: r.s_uid,
  relayId: r.relay_id,
  meta: parseJson(r.meta),
  state: parseJson(r.state),
});

/** Ids are matched without regard to case: the app upper-cases relay ids for display. */
export function getRelay(ctx: Ctx, id: string): RelayRow | undefined {
  const row = ctx.db.prepare('SELECT * FROM relays WHERE bs_uid = ? COLLATE NOCASE').get(id) as
    RelayDbRow | undefined;
  return row ? toRelay(row) : undefined;
}

export function listRelays(ctx: Ctx, email: string): RelayRow[] {
  const rows = ctx.db
    .prepare('SELECT * FROM relays WHERE owner = ? ORDER BY registered_ms, bs_uid')
    .all(email.toLowerCase()) as RelayDbRow[];
  return rows.map(toRelay);
}

export function getSensor(ctx: Ctx, id: string): SensorRow | undefined {
  const row = ctx.db.prepare('SELECT * FROM sensors WHERE s_uid = ? COLLATE NOCASE').get(id) as
    SensorDbRow | undefined;
  return row ? toSensor(row) : undefined;
}

export function listSensors(ctx: Ctx, relayId: string): SensorRow[] {
  const rows = ctx.db
    .prepare('SELECT * FROM sensors WHERE relay_id = ? COLLATE NOCASE ORDER BY position, s_uid')
    .all(relayId) as SensorDbRow[];
  return rows.map(toSensor);
}

/** The user's sensors across all relay stations. */
export function listUserSensors(ctx: Ctx, email: string): SensorRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT s.* FROM sensors s JOIN relays r ON r.bs_uid = s.relay_id
       WHERE r.owner = ? ORDER BY r.registered_ms, r.bs_uid, s.position, s.s_uid`,
    )
    .all(email.toLowerCase()) as SensorDbRow[];
  return rows.map(toSensor);
}

export function userExists(ctx: Ctx, email: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.toLowerCase()) !== undefined;
}
