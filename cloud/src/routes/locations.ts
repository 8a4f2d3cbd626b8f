/*
 * Keeps each user's addresses and the hubs placed at them, and answers with both joined to the
 * emergency services worked out for the city. The user's own text is stored as one JSON value per
 * location, while hub assignments have a table of their own. Replies are built by `toLocation`,
 * which fills missing fields, looks up hub names and derives the services anew, so a changed city
 * shows at once. Routes that name a location id go through `ownedRow` before they read or change
 * it.
 */
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context';
import { getRelay, onHouseholdChange } from '../household';
import { jsonBody, requireAuth, requireUser, requireUserRelay } from '../http';
import { bad, idParam, isRecord, noContent, notFound, optText } from '../validate';

// Monitored addresses. For each one the service looks up the police department, the fire
// department and the emergency call centre near the address; the user may put their own
// names and numbers in place of them. A relay station belongs to at most one location.

const TEXT_FIELDS = [
  'name',
  'line1',
  'line2',
  'city',
  'postalCode',
  'region',
  'country',
  'customPdName',
  'customPdPhone',
  'customFdName',
  'customFdPhone',
] as const;
/**
 * Both types follow from the list above, which also drives reading and validation, so a new text
 * field needs adding only there.
 */
type TextField = (typeof TEXT_FIELDS)[number];
type LocationFields = Record<TextField, string>;

const MAX_TEXT = 200;

/**
 * The looked-up services are never stored. They stand beside the user's `custom` values in a
 * reply, and neither replaces the other here.
 */
export interface Location extends LocationFields {
  id: number;
  baseStations: { bsUid: string; name?: string }[];
  pdName: string;
  pdPhone: string;
  fdName: string;
  fdPhone: string;
  psapName: string;
  psapPhone: string;
}

interface LocationDbRow {
  id: number;
  email: string;
  fields: string;
}

/**
 * Safe to repeat, so the exported functions call it themselves and work before `register` has run.
 * The primary key on account and hub is what holds a hub to one location per account.
 */
function createTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS locations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      fields TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS locations_by_user ON locations(email);
    CREATE TABLE IF NOT EXISTS location_relays (
      email TEXT NOT NULL,
      bs_uid TEXT NOT NULL,
      location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
      PRIMARY KEY (email, bs_uid)
    );
  `);
}

/**
 * Capitals follow a space or hyphen: " SAINT-étienne " becomes "Saint-Étienne". An apostrophe does
 * not start a new word. The `u` flag is needed for `\p{L}` to match accented letters.
 */
function titleCase(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/(^|[\s-])(\p{L})/gu, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}

/**
 * The stand-in for the service's lookup of emergency services: a place with a city gets a
 * police department, a fire department and a call centre named after it, with numbers in
 * the fictional 555-01xx range of an area code worked out from the city and postal code.
 * Without a city nothing is found, which leaves the app to its own fallbacks.
 */
export function foundServices(f: Pick<LocationFields, 'city' | 'postalCode'>) {
  const city = titleCase(f.city ?? '');
  if (!city) return { pdName: '', pdPhone: '', fdName: '', fdPhone: '', psapName: '', psapPhone: '' };
  let hash = 0;
  for (const ch of `${city.toLowerCase()}|${f.postalCode ?? ''}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const area = 201 + (hash % 700);
  const line = (n: number) => `(${area}) 555-01${String(n).padStart(2, '0')}`;
  return {
    pdName: `${city} Police Department`,
    pdPhone: line(10 + (hash % 30)),
    fdName: `${city} Fire Department`,
    fdPhone: line(50 + (hash % 30)),
    psapName: `${city} Emergency Communications`,
    psapPhone: line(90 + (hash % 10)),
  };
}

function storedFields(row: LocationDbRow): LocationFields {
  let raw: unknown;
  try {
    raw = JSON.parse(row.fields);
  } catch {
    // Unreadable JSON gives a location with blank fields, so one bad row does not break the user's
    // whole list.
    raw = {};
  }
  const rec = isRecord(raw) ? raw : {};
  const out = {} as LocationFields;
  // Rows may hold only some of the fields; the rest become empty text, and keys outside the list
  // are dropped.
  for (const f of TEXT_FIELDS) out[f] = typeof rec[f] === 'string' ? (rec[f] as string) : '';
  return out;
}

function toLocation(ctx: Ctx, row: LocationDbRow): Location {
  const fields = storedFields(row);
  const relays = ctx.db
    .prepare('SELECT bs_uid FROM location_relays WHERE location_id = ? ORDER BY bs_uid')
    .all(row.id) as { bs_uid: string }[];
  return {
    id: row.id,
    ...fields,
    baseStations: relays.map((r) => {
      // The hub may be gone or have no name, in which case the entry carries its id alone.
      const name = getRelay(ctx, r.bs_uid)?.meta.name;
      return typeof name === 'string' ? { bsUid: r.bs_uid, name } : { bsUid: r.bs_uid };
    }),
    ...foundServices(fields),
  };
}

function readFields(body: unknown, creating: boolean): Partial<LocationFields> {
  if (!isRecord(body)) throw bad('The body must be a location record');
  // Holds just the fields that were given, which lets an update leave the others as stored.
  const out: Partial<LocationFields> = {};
  for (const f of TEXT_FIELDS) {
    const v = optText(body, f, MAX_TEXT);
    if (v !== undefined) out[f] = v;
  }
  if (creating && !out.name?.trim()) throw bad('name is required');
  // An update may leave the name out, but may not blank it.
  if (!creating && out.name !== undefined && !out.name.trim()) throw bad('name is required');
  // An empty country skips the check, so it can be cleared. "us" passes and is stored as "US".
  if (out.country && !/^[A-Za-z]{2}$/.test(out.country))
    throw bad('country must be a two-letter country code');
  if (out.country) out.country = out.country.toUpperCase();
  if (out.region && out.region.length > 3) throw bad('region must be a region code');
  return out;
}

export function createLocation(ctx: Ctx, email: string, fields: Partial<LocationFields>): Location {
  createTables(ctx);
  const info = ctx.db
    .prepare('INSERT INTO locations (email, fields) VALUES (?, ?)')
    .run(email, JSON.stringify(fields));
  return toLocation(ctx, findRow(ctx, Number(info.lastInsertRowid)));
}

/** Puts a relay station at a location, taking it away from any other one. */
export function assignLocation(ctx: Ctx, email: string, bsUid: string, locationId: number): void {
  // The upsert moves a hub that already has a location instead of failing on the primary key.
  // Nothing here checks who owns the hub or the location; the caller must have done so.
  createTables(ctx);
  ctx.db
    .prepare(
      `INSERT INTO location_relays (email, bs_uid, location_id) VALUES (?, ?, ?)
       ON CONFLICT (email, bs_uid) DO UPDATE SET location_id = excluded.location_id`,
    )
    .run(email, bsUid, locationId);
}

export function listLocations(ctx: Ctx, email: string): Location[] {
  createTables(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM locations WHERE email = ? ORDER BY id')
    .all(email) as LocationDbRow[];
  return rows.map((r) => toLocation(ctx, r));
}

/**
 * Finds a location whoever owns it, so a request's id has to go through `ownedRow`.
 */
function findRow(ctx: Ctx, id: number): LocationDbRow {
  const row = ctx.db.prepare('SELECT * FROM locations WHERE id = ?').get(id) as LocationDbRow | undefined;
  if (!row) throw notFound('Location');
  return row;
}

/**
 * The signed-in user's own location. Another user's is answered as an unused id would be: a
 * different answer would tell which ids are in use.
 */
async function ownedRow(c: Context, ctx: Ctx, param: string): Promise<{ email: string; row: LocationDbRow }> {
  const email = await requireAuth(c, ctx);
  const row = findRow(ctx, idParam(c, param, 'Location'));
  if (row.email !== email) throw notFound('Location');
  return { email, row };
}

export function register(app: Hono, ctx: Ctx): void {
  createTables(ctx);
  // A hub that leaves the account leaves its location too.
  onHouseholdChange(ctx, (change) => {
    // Only the assignment goes; the location itself stays with the user.
    if (change.kind !== 'relayRemoved') return;
    ctx.db
      .prepare('DELETE FROM location_relays WHERE email = ? AND bs_uid = ? COLLATE NOCASE')
      .run(change.email.toLowerCase(), change.relayId);
  });

  app.get('/users/v1/users/:email/location', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    return c.json(listLocations(ctx, email));
  });

  app.post('/users/v1/location', async (c) => {
    const email = await requireAuth(c, ctx);
    const fields = readFields(await jsonBody(c), true);
    return c.json(createLocation(ctx, email, fields));
  });

  app.get('/users/v1/location/:locationId', async (c) => {
    const { row } = await ownedRow(c, ctx, 'locationId');
    return c.json(toLocation(ctx, row));
  });

  app.put('/users/v1/location/:locationId', async (c) => {
    const { row } = await ownedRow(c, ctx, 'locationId');
    // The later spread wins, so sending just `line1` replaces that and keeps the stored city.
    const fields = { ...storedFields(row), ...readFields(await jsonBody(c), false) };
    ctx.db.prepare('UPDATE locations SET fields = ? WHERE id = ?').run(JSON.stringify(fields), row.id);
    // `row` still holds the old text, hence the second read.
    return c.json(toLocation(ctx, findRow(ctx, row.id)));
  });

  app.delete('/users/v1/location/:locationId', async (c) => {
    const { row } = await ownedRow(c, ctx, 'locationId');
    // Assignments are deleted explicitly, so this does not rely on SQLite enforcing the cascade,
    // and the transaction prevents a half-done removal.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM location_relays WHERE location_id = ?').run(row.id);
      ctx.db.prepare('DELETE FROM locations WHERE id = ?').run(row.id);
    })();
    return noContent(c);
  });

  app.put('/users/v1/users/:email/bs/:relayId/location/:locationId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const { row } = await ownedRow(c, ctx, 'locationId');
    assignLocation(ctx, email, bsUid, row.id);
    return c.json(toLocation(ctx, row));
  });

  app.delete('/users/v1/users/:email/bs/:relayId/location/:locationId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const { row } = await ownedRow(c, ctx, 'locationId');
    // The location id is part of the match: a hub now placed elsewhere keeps its assignment and
    // the caller gets a 404.
    const done = ctx.db
      .prepare('DELETE FROM location_relays WHERE email = ? AND bs_uid = ? AND location_id = ?')
      .run(email, bsUid, row.id);
    if (done.changes === 0) throw notFound('Assignment');
    return noContent(c);
  });
}
