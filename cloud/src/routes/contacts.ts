/*
 * Keeps each account's contacts in one table and their assignment to hubs, with a position, in
 * another, and serves both over HTTP. A route first settles who is calling, and for hub routes
 * which hub is meant, then looks the contact up under that account before changing it, and answers
 * with what the database holds afterwards. Alert settings take a different path: they are read
 * from and written to the hub's meta record. The account e-mail ties the rows together and is
 * compared as stored, so callers must pass it in the same spelling.
 */
import type { Hono } from 'hono';
import type { Ctx } from '../context';
import { getRelay, onHouseholdChange, setRelayMeta } from '../household';
import { jsonBody, requireUser, requireUserRelay } from '../http';
import { bad, idParam, isRecord, noContent, notFound, optBool, optInt, optText, reqText } from '../validate';
import { countryOfPhone, normalizePhone, phoneRefusal } from './phone';

// Emergency contacts of an account, the order in which each relay station alerts its
// contacts, and each relay station's alert settings (all at once or one after another, and
// the delay). All of it lives on the users service under /v2.

export interface Contact {
  id: number;
  firstName: string;
  lastName: string;
  name: string;
  phoneNumber: string;
  email: string;
  country: string;
  /**
   * Ids of the hubs this contact is assigned to, sorted by id; the alert order does not show here.
   */
  baseStations: string[];
}

export interface RelayAlertSettings {
  bsUid: string;
  contactTxtParallel: boolean;
  contactIntervalMs: number;
}

/**
 * Used when the hub's meta holds no positive number for the interval.
 */
const DEFAULT_INTERVAL_MS = 60_000;
const MAX_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Here email is the account that owns the row, while contact_email is the contact's own address.
 */
interface ContactDbRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  contact_email: string;
  country: string;
}

/**
 * Can be called repeatedly, since existing tables are left alone; exported functions call it so
 * that they also work before register has run. The primary key of contact_relays allows a contact
 * once per hub, which assignContact relies on.
 */
function createTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS contacts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      first_name TEXT NOT NULL,
      last_name TEXT NOT NULL,
      phone TEXT NOT NULL,
      contact_email TEXT NOT NULL DEFAULT '',
      country TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS contacts_by_user ON contacts(email);
    CREATE TABLE IF NOT EXISTS contact_relays (
      email TEXT NOT NULL,
      bs_uid TEXT NOT NULL,
      contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      PRIMARY KEY (email, bs_uid, contact_id)
    );
  `);
}

function relaysOf(ctx: Ctx, contactId: number): string[] {
  const rows = ctx.db
    .prepare('SELECT bs_uid FROM contact_relays WHERE contact_id = ? ORDER BY bs_uid')
    .all(contactId) as { bs_uid: string }[];
  return rows.map((r) => r.bs_uid);
}

/**
 * Runs one more query per contact to fill baseStations. The trim matters when a name part is
 * empty: "Ann" with no last name gives "Ann", without a trailing space.
 */
function toContact(ctx: Ctx, r: ContactDbRow): Contact {
  return {
    id: r.id,
    firstName: r.first_name,
    lastName: r.last_name,
    name: `${r.first_name} ${r.last_name}`.trim(),
    phoneNumber: r.phone,
    email: r.contact_email,
    country: r.country,
    baseStations: relaysOf(ctx, r.id),
  };
}

export function listContacts(ctx: Ctx, email: string): Contact[] {
  createTables(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM contacts WHERE email = ? ORDER BY id')
    .all(email) as ContactDbRow[];
  return rows.map((r) => toContact(ctx, r));
}

/**
 * Asks for id and account together, so another account's contact gets the same not-found answer as
 * one that does not exist. Routes also call it just for that check.
 */
function findContact(ctx: Ctx, email: string, id: number): ContactDbRow {
  const row = ctx.db.prepare('SELECT * FROM contacts WHERE id = ? AND email = ?').get(id, email) as
    ContactDbRow | undefined;
  if (!row) throw notFound('Contact');
  return row;
}

/**
 * Contacts in alert order, lowest position first; equal positions fall back to the older contact
 * id.
 */
export function relayContactOrder(ctx: Ctx, email: string, bsUid: string): Contact[] {
  createTables(ctx);
  const rows = ctx.db
    .prepare(
      `SELECT c.* FROM contact_relays cr JOIN contacts c ON c.id = cr.contact_id
       WHERE cr.email = ? AND cr.bs_uid = ? ORDER BY cr.position, c.id`,
    )
    .all(email, bsUid) as ContactDbRow[];
  return rows.map((r) => toContact(ctx, r));
}

/** The fields the app sends; `partial` keeps what is absent (an update). */
function contactFields(body: unknown, partial: boolean) {
  if (!isRecord(body)) throw bad('The body must be a contact record');
  const firstName = partial ? optText(body, 'firstName', 100) : reqText(body, 'firstName', 100);
  const lastName = partial ? optText(body, 'lastName', 100) : reqText(body, 'lastName', 100);
  // An update may leave a name out but may not blank it.
  if (partial && firstName !== undefined && firstName.trim() === '') throw bad('firstName is required');
  if (partial && lastName !== undefined && lastName.trim() === '') throw bad('lastName is required');
  const rawPhone = partial ? optText(body, 'phoneNumber', 40) : reqText(body, 'phoneNumber', 40);
  let phone: string | undefined;
  // An absent number stays undefined, which tells the update to keep the old one; a number that
  // cannot be normalized is refused.
  if (rawPhone !== undefined) {
    phone = normalizePhone(rawPhone);
    if (!phone) throw phoneRefusal();
  }
  const contactEmail = optText(body, 'email', 254);
  // An empty text skips the pattern, so an update can clear the address. The country check below
  // works the same way.
  if (contactEmail && !/^[^\s@]+@[^\s@]+$/.test(contactEmail)) throw bad('email is not an e-mail address');
  const country = optText(body, 'country', 2);
  if (country && !/^[A-Za-z]{2}$/.test(country)) throw bad('country must be a two-letter country code');
  return { firstName, lastName, phone, contactEmail, country: country?.toUpperCase() };
}

/**
 * Stores the values as given, so phone and country must already be in their final form; the POST
 * route gets them there through contactFields.
 */
export function createContact(
  ctx: Ctx,
  email: string,
  c: { firstName: string; lastName: string; phoneNumber: string; email?: string; country?: string },
): Contact {
  createTables(ctx);
  const info = ctx.db
    .prepare(
      'INSERT INTO contacts (email, first_name, last_name, phone, contact_email, country) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(email, c.firstName, c.lastName, c.phoneNumber, c.email ?? '', c.country ?? '');
  // Reads the new row back, so the answer has the same shape as a later read.
  return toContact(ctx, findContact(ctx, email, Number(info.lastInsertRowid)));
}

/**
 * Puts the contact behind those already assigned: with positions 1, 2 and 5 it gets 6, and on a
 * hub without contacts it gets 1. It does not check whose contact it is; the caller must.
 */
export function assignContact(ctx: Ctx, email: string, bsUid: string, contactId: number): void {
  createTables(ctx);
  const { next } = ctx.db
    .prepare(
      'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM contact_relays WHERE email = ? AND bs_uid = ?',
    )
    .get(email, bsUid) as { next: number };
  // Assigning a contact a second time hits the primary key and is ignored, so its existing
  // position stays.
  ctx.db
    .prepare('INSERT OR IGNORE INTO contact_relays (email, bs_uid, contact_id, position) VALUES (?, ?, ?, ?)')
    .run(email, bsUid, contactId, next);
}

/**
 * A new order. Ids that are not assigned to the relay station are passed over rather than
 * refused: the app sends the order after its assign and unassign calls without waiting for
 * both groups, so one order may name a contact whose assignment is still on its way.
 * Assigned contacts that the list leaves out keep their order behind the listed ones.
 */
function reorder(ctx: Ctx, email: string, bsUid: string, ids: number[]): void {
  // With 4, 7, 9 assigned and [9, 5, 9, 4] sent, the repeated 9 and the unassigned 5 drop out,
  // leaving 9, 4 as listed; 7 follows, so the order is 9, 4, 7.
  const current = relayContactOrder(ctx, email, bsUid).map((c) => c.id);
  const listed = [...new Set(ids)].filter((id) => current.includes(id));
  const order = [...listed, ...current.filter((id) => !listed.includes(id))];
  const set = ctx.db.prepare(
    'UPDATE contact_relays SET position = ? WHERE email = ? AND bs_uid = ? AND contact_id = ?',
  );
  // Positions are rewritten from 1 without gaps, in one transaction, so a failure midway cannot
  // leave a half-changed order.
  ctx.db.transaction(() => order.forEach((id, i) => set.run(i + 1, email, bsUid, id)))();
}

/**
 * The alert settings live in the hub's description, so the relay station service's copy
 * of it and this one never disagree.
 */
export function relayAlertSettings(ctx: Ctx, bsUid: string): RelayAlertSettings {
  const meta = getRelay(ctx, bsUid)?.meta ?? {};
  // Meta values are checked by type before use: an interval of 0 or the text "30000" yields the
  // default of 60000, and parallel is on only for a real true.
  return {
    bsUid,
    contactTxtParallel: meta.contactTxtParallel === true,
    contactIntervalMs:
      typeof meta.contactIntervalMs === 'number' && meta.contactIntervalMs > 0
        ? meta.contactIntervalMs
        : DEFAULT_INTERVAL_MS,
  };
}

export function register(app: Hono, ctx: Ctx): void {
  // Must come before the hook and routes, as several of them query the tables without creating
  // them.
  createTables(ctx);
  // A hub that leaves the account no longer alerts anybody.
  onHouseholdChange(ctx, (change) => {
    if (change.kind !== 'relayRemoved') return;
    // Only the assignments go; the contacts stay with the account. NOCASE matches the hub id in
    // whatever letter case it was stored.
    ctx.db
      .prepare('DELETE FROM contact_relays WHERE email = ? AND bs_uid = ? COLLATE NOCASE')
      .run(change.email.toLowerCase(), change.relayId);
  });

  app.get('/users/v2/user/:email/contact', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    return c.json(listContacts(ctx, email));
  });

  app.post('/users/v2/user/:email/contact', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    // A full check, not a partial one: names and number are required here, which the non-null
    // marks below depend on.
    const f = contactFields(await jsonBody(c), false);
    // The app sends no country when it creates a contact; the number's own country stands in, so
    // the contact's screen later shows the calling code the number was made with.
    return c.json(
      createContact(ctx, email, {
        firstName: f.firstName!,
        lastName: f.lastName!,
        phoneNumber: f.phone!,
        email: f.contactEmail,
        country: f.country || countryOfPhone(f.phone!),
      }),
    );
  });

  app.get('/users/v2/user/:email/contact/:contactId', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    return c.json(toContact(ctx, findContact(ctx, email, idParam(c, 'contactId', 'Contact'))));
  });

  app.put('/users/v2/user/:email/contact/:contactId', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    const id = idParam(c, 'contactId', 'Contact');
    // Looked up before the body is read, so an unknown contact is reported ahead of a faulty body.
    // Its values also fill in for fields the body leaves out.
    const old = findContact(ctx, email, id);
    const f = contactFields(await jsonBody(c), true);
    // The fallbacks use ?? and not ||, so an empty text counts as a new value and replaces the old
    // one.
    ctx.db
      .prepare(
        'UPDATE contacts SET first_name = ?, last_name = ?, phone = ?, contact_email = ?, country = ? WHERE id = ?',
      )
      .run(
        f.firstName ?? old.first_name,
        f.lastName ?? old.last_name,
        f.phone ?? old.phone,
        f.contactEmail ?? old.contact_email,
        f.country ?? old.country,
        id,
      );
    return c.json(toContact(ctx, findContact(ctx, email, id)));
  });

  app.delete('/users/v2/user/:email/contact/:contactId', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    const id = idParam(c, 'contactId', 'Contact');
    // Called for its refusal alone: the deletes below go by id without the account.
    findContact(ctx, email, id);
    // Assignments go first, so no row ever points at a deleted contact, and the transaction keeps
    // both deletes together.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM contact_relays WHERE contact_id = ?').run(id);
      ctx.db.prepare('DELETE FROM contacts WHERE id = ?').run(id);
    })();
    return noContent(c);
  });

  app.get('/users/v2/user/:email/bs/:relayId/contact', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    return c.json(relayContactOrder(ctx, email, bsUid));
  });

  app.put('/users/v2/user/:email/bs/:relayId/contact', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const ids = await jsonBody(c);
    // An empty list passes and leaves the order as it was.
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
      throw bad('The body must be a list of contact ids');
    }
    reorder(ctx, email, bsUid, ids as number[]);
    return c.json(relayContactOrder(ctx, email, bsUid));
  });

  app.put('/users/v2/user/:email/bs/:relayId/contact/:contactId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const id = idParam(c, 'contactId', 'Contact');
    findContact(ctx, email, id);
    // Safe to repeat, as a contact already assigned keeps its place.
    assignContact(ctx, email, bsUid, id);
    return c.json(relayContactOrder(ctx, email, bsUid));
  });

  app.delete('/users/v2/user/:email/bs/:relayId/contact/:contactId', async (c) => {
    const { email, bsUid } = await requireUserRelay(c, ctx);
    const id = idParam(c, 'contactId', 'Contact');
    findContact(ctx, email, id);
    // The gap this leaves in the positions does no harm, since reading only sorts by them. A
    // contact that was not assigned deletes nothing and still gets the current order back.
    ctx.db
      .prepare('DELETE FROM contact_relays WHERE email = ? AND bs_uid = ? AND contact_id = ?')
      .run(email, bsUid, id);
    return c.json(relayContactOrder(ctx, email, bsUid));
  });

  app.get('/users/v2/user/:email/bs/:relayId', async (c) => {
    const { bsUid } = await requireUserRelay(c, ctx);
    return c.json(relayAlertSettings(ctx, bsUid));
  });

  app.put('/users/v2/user/:email/bs/:relayId', async (c) => {
    const { bsUid } = await requireUserRelay(c, ctx);
    const body = await jsonBody(c);
    if (!isRecord(body)) throw bad('The body must be a settings record');
    const parallel = optBool(body, 'contactTxtParallel');
    const interval = optInt(body, 'contactIntervalMs', 1000, MAX_INTERVAL_MS);
    // A copy, so the other meta keys are kept and the record from getRelay is not changed before
    // setRelayMeta stores the new one.
    const meta = { ...getRelay(ctx, bsUid)!.meta };
    // Compared with undefined because false is a real value that must be stored.
    if (parallel !== undefined) meta.contactTxtParallel = parallel;
    if (interval !== undefined) meta.contactIntervalMs = interval;
    setRelayMeta(ctx, bsUid, meta);
    return c.json(relayAlertSettings(ctx, bsUid));
  });
}
