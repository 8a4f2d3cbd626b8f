import type { Ctx } from './context';
import { cachedRead, foldCase, keepRead, parseJson, stmt, type Json } from './db';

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

/**
 * Ids are matched without regard to case: the app upper-cases relay ids for display. Relay and
 * sensor reads are kept until the next write that may change them, and come back frozen.
 */
export function getRelay(ctx: Ctx, id: string): RelayRow | undefined {
  return cachedRead(ctx.db, [{ table: 'relays', id }], `relay:${foldCase(id)}`, () => {
    const row = stmt(ctx.db, 'SELECT * FROM relays WHERE bs_uid = ? COLLATE NOCASE').get(id) as
      RelayDbRow | undefined;
    return row ? toRelay(row) : undefined;
  });
}

/**
 * After a committed write of a relay's state or description, keeps the relay as it now stands, as
 * `getRelay` would read it: `stored` is the relay as read in the same synchronous run as the
 * write, before it, and `written` the texts `setRelayState` / `setRelayMeta` stored.
 */
export function keepWrittenRelay(
  ctx: Ctx,
  stored: RelayRow,
  written: { state?: string; meta?: string },
): void {
  const id = stored.bsUid;
  keepRead(ctx.db, [{ table: 'relays', id }], `relay:${foldCase(id)}`, {
    ...stored,
    // The text stored, read back, so the kept relay is what a read of the row gives.
    state: written.state === undefined ? stored.state : parseJson(written.state),
    meta: written.meta === undefined ? stored.meta : parseJson(written.meta),
  });
}

export function listRelays(ctx: Ctx, email: string): RelayRow[] {
  const rows = stmt(ctx.db, 'SELECT * FROM relays WHERE owner = ? ORDER BY registered_ms, bs_uid').all(
    email.toLowerCase(),
  ) as RelayDbRow[];
  return rows.map(toRelay);
}

export function getSensor(ctx: Ctx, id: string): SensorRow | undefined {
  const row = stmt(ctx.db, 'SELECT * FROM sensors WHERE s_uid = ? COLLATE NOCASE').get(id) as
    SensorDbRow | undefined;
  return row ? toSensor(row) : undefined;
}

export function listSensors(ctx: Ctx, relayId: string): readonly SensorRow[] {
  return sensorsWhere(ctx, 'relay_id', relayId);
}

/** Sensors whose `column` names the relay station, in their order; kept until sensors change. */
function sensorsWhere(ctx: Ctx, column: 'relay_id' | 'in_range_of', relayId: string): readonly SensorRow[] {
  return cachedRead(ctx.db, ['sensors'], `${column}:${foldCase(relayId)}`, () => {
    const rows = stmt(
      ctx.db,
      `SELECT * FROM sensors WHERE ${column} = ? COLLATE NOCASE ORDER BY position, s_uid`,
    ).all(relayId) as SensorDbRow[];
    return rows.map(toSensor);
  });
}

/** The user's sensors across all relay stations. */
export function listUserSensors(ctx: Ctx, email: string): SensorRow[] {
  const rows = stmt(
    ctx.db,
    `SELECT s.* FROM sensors s JOIN relays r ON r.bs_uid = s.relay_id
       WHERE r.owner = ? ORDER BY r.registered_ms, r.bs_uid, s.position, s.s_uid`,
  ).all(email.toLowerCase()) as SensorDbRow[];
  return rows.map(toSensor);
}

export function userExists(ctx: Ctx, email: string): boolean {
  return stmt(ctx.db, 'SELECT 1 FROM users WHERE email = ?').get(email.toLowerCase()) !== undefined;
}

/** What the demo seed made, handed to the seeders of the other areas. */
export interface Household {
  email: string;
  /** Relay ids in seed order; the first is online with three cams, the second offline. */
  relays: string[];
  /** Registered cam ids, in order. */
  sensors: string[];
}

/**
 * Changes other areas must follow (for example dropping a removed cam's captures).
 * Listeners run synchronously inside the request that made the change.
 */
export type HouseholdChange =
  | { kind: 'sensorRemoved'; relayId: string; sensorId: string; email: string; removeImages: boolean }
  | { kind: 'relayRemoved'; relayId: string; email: string; removeImages: boolean }
  | { kind: 'relayOnline'; relayId: string; online: boolean };

const changeListeners = new WeakMap<Ctx, ((change: HouseholdChange) => void)[]>();

export function onHouseholdChange(ctx: Ctx, fn: (change: HouseholdChange) => void): void {
  const list = changeListeners.get(ctx) ?? [];
  list.push(fn);
  changeListeners.set(ctx, list);
}

export function emitHouseholdChange(ctx: Ctx, change: HouseholdChange): void {
  for (const fn of changeListeners.get(ctx) ?? []) {
    try {
      fn(change);
    } catch (err) {
      console.error('household listener failed', err);
    }
  }
}

export function putRelay(
  ctx: Ctx,
  row: { bsUid: string; owner: string | null; meta: Json; state: Json; online: boolean },
): void {
  stmt(
    ctx.db,
    `INSERT INTO relays (bs_uid, owner, meta, state, online, registered_ms) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(bs_uid) DO UPDATE SET owner = excluded.owner, meta = excluded.meta, state = excluded.state,
       online = excluded.online, registered_ms = excluded.registered_ms`,
  ).run(
    row.bsUid,
    row.owner,
    JSON.stringify(row.meta),
    JSON.stringify(row.state),
    row.online ? 1 : 0,
    row.owner ? ctx.now() : null,
  );
}

export function putSensor(
  ctx: Ctx,
  row: {
    sUid: string;
    relayId: string | null;
    meta: Json;
    state: Json;
    position?: number;
    inRangeOf?: string | null;
  },
): void {
  stmt(
    ctx.db,
    `INSERT INTO sensors (s_uid, relay_id, meta, state, position, in_range_of) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(s_uid) DO UPDATE SET relay_id = excluded.relay_id, meta = excluded.meta, state = excluded.state,
       position = excluded.position, in_range_of = excluded.in_range_of`,
  ).run(
    row.sUid,
    row.relayId,
    JSON.stringify(row.meta),
    JSON.stringify(row.state),
    row.position ?? 0,
    row.inRangeOf === undefined ? row.relayId : row.inRangeOf,
  );
}

export function setRelayOwner(ctx: Ctx, relayId: string, owner: string | null): void {
  stmt(ctx.db, 'UPDATE relays SET owner = ?, registered_ms = ? WHERE bs_uid = ? COLLATE NOCASE').run(
    owner,
    owner ? ctx.now() : null,
    relayId,
  );
}

/** Gives the text stored, for `keepWrittenRelay`. */
export function setRelayMeta(ctx: Ctx, relayId: string, meta: Json): string {
  const text = JSON.stringify(meta);
  stmt(ctx.db, 'UPDATE relays SET meta = ? WHERE bs_uid = ? COLLATE NOCASE').run(text, relayId);
  return text;
}

/** Gives the text stored, for `keepWrittenRelay`. */
export function setRelayState(ctx: Ctx, relayId: string, state: Json): string {
  const text = JSON.stringify(state);
  stmt(ctx.db, 'UPDATE relays SET state = ? WHERE bs_uid = ? COLLATE NOCASE').run(text, relayId);
  return text;
}

export function setRelayOnline(ctx: Ctx, relayId: string, online: boolean): void {
  stmt(ctx.db, 'UPDATE relays SET online = ? WHERE bs_uid = ? COLLATE NOCASE').run(online ? 1 : 0, relayId);
  emitHouseholdChange(ctx, { kind: 'relayOnline', relayId, online });
}

export function setSensorMeta(ctx: Ctx, sensorId: string, meta: Json): void {
  stmt(ctx.db, 'UPDATE sensors SET meta = ? WHERE s_uid = ? COLLATE NOCASE').run(
    JSON.stringify(meta),
    sensorId,
  );
}

export function setSensorState(ctx: Ctx, sensorId: string, state: Json): void {
  stmt(ctx.db, 'UPDATE sensors SET state = ? WHERE s_uid = ? COLLATE NOCASE').run(
    JSON.stringify(state),
    sensorId,
  );
}

export function setSensorRelay(ctx: Ctx, sensorId: string, relayId: string | null, position = 0): void {
  stmt(ctx.db, 'UPDATE sensors SET relay_id = ?, position = ? WHERE s_uid = ? COLLATE NOCASE').run(
    relayId,
    position,
    sensorId,
  );
}

/** The relay id whose radio hears the sensor, registered or not. */
export function sensorHeardBy(ctx: Ctx, sensorId: string): string | null {
  const row = stmt(ctx.db, 'SELECT in_range_of FROM sensors WHERE s_uid = ? COLLATE NOCASE').get(sensorId) as
    { in_range_of: string | null } | undefined;
  return row?.in_range_of ?? null;
}

export function setSensorHeardBy(ctx: Ctx, sensorId: string, relayId: string | null): void {
  stmt(ctx.db, 'UPDATE sensors SET in_range_of = ? WHERE s_uid = ? COLLATE NOCASE').run(relayId, sensorId);
}

/** Sensors a relay station hears, registered or not. */
export function sensorsInRange(ctx: Ctx, relayId: string): readonly SensorRow[] {
  return sensorsWhere(ctx, 'in_range_of', relayId);
}
