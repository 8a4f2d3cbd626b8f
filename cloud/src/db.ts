import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type Json = Record<string, unknown>;

/**
 * The household tables. Other route modules create their own tables next to these
 * and read these only through household.ts. Commits go to the write-ahead log without a sync
 * (`synchronous = NORMAL`); copying the log back into the file, with its syncs, is left to a
 * second connection on a worker thread, so it never holds up a request.
 */
export function openDb(dataDir: string, file = 'cloud.sqlite'): Database.Database {
  const path = join(dataDir, file);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The worker copies the log back; the main connection only does so itself when the log gets
  // long, as it does under a steady stream of writes: a checkpoint that finds the whole log copied
  // lets the next commit start it from the beginning again, which a worker alone never sees.
  db.pragma(`wal_autocheckpoint = ${LOG_PAGES_KEPT}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  keepStatements(db);
  createHouseholdTables(db);
  checkpointAside(db, path);
  return db;
}

const CHECKPOINT_EVERY_MS = 250;
/** Log pages (4 kB each) the main connection lets pile up before it checkpoints. */
const LOG_PAGES_KEPT = 4000;

// Runs in the worker: a PASSIVE checkpoint never waits for the main connection, which keeps
// writing meanwhile; when the log has been copied in full the next commit starts it afresh.
// Runs in the worker: a PASSIVE checkpoint never waits for the main connection, which keeps
// writing meanwhile; when the log has been copied in full the next commit starts it afresh.
// A data folder that is gone already (a short-lived test server) leaves nothing to do.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.path, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  db.pragma('synchronous = NORMAL');
} catch {
  db = undefined;
}
const timer = db && setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    /* busy or closing: the next round tries again */
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db?.close();
  parentPort.close();
});
if (!db) process.exit(1);
`;

function checkpointAside(db: Database.Database, path: string): void {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      path,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  // A worker that stops before the database closes leaves the checkpoints to the main connection
  // again, so the log cannot grow without bound.
  let closing = false;
  worker.on('error', (err) => console.error('cloud: the checkpoint worker stopped', err));
  worker.on('exit', () => {
    if (!closing && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const close = db.close.bind(db);
  db.close = () => {
    closing = true;
    worker.postMessage('close');
    return close();
  };
}

const STATEMENTS_KEPT = 1000;

/**
 * Makes `db.prepare` hand back the statement already prepared for the same text: route modules
 * prepare where they query, and preparing costs more than most of these queries. No caller
 * switches a statement's mode (pluck, raw, expand), so one statement serves every caller. A
 * statement that writes also marks the tables it names as changed (see `cachedRead`).
 */
function keepStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      if (kept.size >= STATEMENTS_KEPT) kept.clear();
      statement = prepare(sql);
      if (!statement.readonly) markWrites(db, statement, tablesWritten(sql));
      kept.set(sql, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  db.exec = ((sql: string) => {
    try {
      return exec(sql);
    } finally {
      changed(db, READ_TABLES);
    }
  }) as Database.Database['exec'];
}

// ---- reads kept between writes --------------------------------------------------------

/** The tables whose rows `cachedRead` may keep. */
type ReadTable = 'relays' | 'sensors' | 'sessions' | 'users';
const READ_TABLES: readonly ReadTable[] = ['relays', 'sensors', 'sessions', 'users'];
/** Rows a delete in the key table changes through its foreign keys. */
const DELETE_REACHES: Partial<Record<ReadTable, ReadTable[]>> = {
  users: ['relays', 'sessions'],
  relays: ['sensors'],
};

function tablesWritten(sql: string): ReadTable[] {
  const named = READ_TABLES.filter((t) => new RegExp(`\\b${t}\\b`, 'i').test(sql));
  if (!/\b(delete|replace)\b/i.test(sql)) return named;
  return [...new Set(named.flatMap((t) => [t, ...(DELETE_REACHES[t] ?? [])]))];
}

interface ReadCache {
  /** Per table: writes that may have changed any of its rows. */
  versions: Map<ReadTable, number>;
  /** Per table: writes that changed one row each, counted again per row in `rowVersions`. */
  rowWrites: Map<ReadTable, number>;
  rowVersions: Map<string, number>;
  entries: Map<string, { stamp: number; value: unknown }>;
}
const readCaches = new WeakMap<Database.Database, ReadCache>();
const ENTRIES_KEPT = 5000;

function readCache(db: Database.Database): ReadCache {
  let cache = readCaches.get(db);
  if (!cache) {
    cache = { versions: new Map(), rowWrites: new Map(), rowVersions: new Map(), entries: new Map() };
    readCaches.set(db, cache);
  }
  return cache;
}

function changed(db: Database.Database, tables: readonly ReadTable[]): void {
  const { versions } = readCache(db);
  for (const t of tables) versions.set(t, (versions.get(t) ?? 0) + 1);
}

// On printable ASCII the built-in lower-casing folds just those letters, and far faster.
const BEYOND_ASCII = /[^ -~]/;
/** SQLite's NOCASE folds ASCII letters only; reads kept by id must fold the same way. */
export const foldCase = (id: string): string =>
  BEYOND_ASCII.test(id) ? id.replace(/[A-Z]/g, (ch) => ch.toLowerCase()) : id.toLowerCase();

/** Key columns of the tables whose single rows `cachedRead` may depend on. */
const ROW_KEYS: Partial<Record<ReadTable, string>> = { relays: 'bs_uid' };

/**
 * The table of an update that changes one row, picked by its key (compared without regard to
 * case) bound as the last parameter, and leaves the key itself alone; undefined otherwise.
 */
function rowUpdateOf(sql: string, tables: readonly ReadTable[]): ReadTable | undefined {
  const m =
    /^\s*UPDATE\s+(\w+)\s+SET\s+((?:\w+\s*=\s*\?\s*,\s*)*\w+\s*=\s*\?)\s+WHERE\s+(\w+)\s*=\s*\?\s+COLLATE\s+NOCASE\s*$/i.exec(
      sql,
    );
  if (!m || tables.length !== 1) return undefined;
  const table = m[1]!.toLowerCase() as ReadTable;
  const key = ROW_KEYS[table];
  if (table !== tables[0] || key === undefined || m[3]!.toLowerCase() !== key) return undefined;
  const columns = m[2]!.split(',').map((part) => part.split('=')[0]!.trim().toLowerCase());
  return columns.includes(key) ? undefined : table;
}

function rowChanged(db: Database.Database, table: ReadTable, id: unknown): void {
  if (typeof id !== 'string') return changed(db, [table]);
  const cache = readCache(db);
  if (cache.rowVersions.size >= ENTRIES_KEPT) {
    // Row counters start again from nothing, so no stamp taken before may ever match again.
    cache.rowVersions.clear();
    cache.entries.clear();
  }
  const row = `${table}\0${foldCase(id)}`;
  cache.rowVersions.set(row, (cache.rowVersions.get(row) ?? 0) + 1);
  cache.rowWrites.set(table, (cache.rowWrites.get(table) ?? 0) + 1);
}

function markWrites(db: Database.Database, statement: Database.Statement, tables: ReadTable[]): void {
  if (tables.length === 0) return;
  const rowTable = rowUpdateOf(statement.source, tables);
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const call = statement[method].bind(statement) as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      try {
        return call(...args);
      } finally {
        if (rowTable) rowChanged(db, rowTable, args.length > 0 ? args[args.length - 1] : undefined);
        else changed(db, tables);
      }
    };
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** One row of a table, by its key; a read of it is kept through updates of the table's other rows. */
export interface ReadRow {
  table: ReadTable;
  id: string;
}

/**
 * The value `load` reads, kept under `key` until a statement writes one of `tables` (or a table
 * whose deletes reach them); for a `ReadRow`, until a statement writes that row or may have
 * written any row of its table. The kept value is frozen: callers copy before they change
 * anything. Reads inside a transaction are not kept, since it may still roll back.
 */
export function cachedRead<T>(
  db: Database.Database,
  tables: readonly (ReadTable | ReadRow)[],
  key: string,
  load: () => T,
): T {
  const cache = readCache(db);
  const stamp = stampOf(cache, tables);
  const hit = cache.entries.get(key);
  if (hit && hit.stamp === stamp) return hit.value as T;
  const value = load();
  if (!db.inTransaction) keep(cache, key, stamp, value);
  return value;
}

/**
 * Keeps `value` under `key` as if `cachedRead` had just loaded it: for a writer that knows what
 * its committed write left in the rows, so the next read need not load them again. The caller
 * answers for `value` being exactly what `load` would give now. Nothing is kept inside a
 * transaction.
 */
export function keepRead<T>(
  db: Database.Database,
  tables: readonly (ReadTable | ReadRow)[],
  key: string,
  value: T,
): void {
  if (db.inTransaction) return;
  const cache = readCache(db);
  keep(cache, key, stampOf(cache, tables), value);
}

/**
 * A number that changes whenever a statement may have written one of `tables`, or the row, as
 * `cachedRead` sees it: for values kept by a caller that checks their other inputs itself.
 */
export function readStamp(db: Database.Database, tables: readonly (ReadTable | ReadRow)[]): number {
  return stampOf(readCache(db), tables);
}

// Counters only ever grow, so their sum changes whenever any of them does.
function stampOf(cache: ReadCache, tables: readonly (ReadTable | ReadRow)[]): number {
  let stamp = 0;
  for (const t of tables) {
    if (typeof t === 'string') stamp += (cache.versions.get(t) ?? 0) + (cache.rowWrites.get(t) ?? 0);
    else
      stamp +=
        (cache.versions.get(t.table) ?? 0) + (cache.rowVersions.get(`${t.table}\0${foldCase(t.id)}`) ?? 0);
  }
  return stamp;
}

function keep(cache: ReadCache, key: string, stamp: number, value: unknown): void {
  if (cache.entries.size >= ENTRIES_KEPT) cache.entries.clear();
  cache.entries.set(key, { stamp, value: deepFreeze(value) });
}

export function createHouseholdTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      email TEXT PRIMARY KEY,
      pass_hash TEXT NOT NULL,
      profile TEXT NOT NULL DEFAULT '{}',
      created_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS recovery (
      email TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS relays (
      bs_uid TEXT PRIMARY KEY,
      owner TEXT REFERENCES users(email) ON DELETE SET NULL,
      meta TEXT NOT NULL DEFAULT '{}',
      state TEXT NOT NULL DEFAULT '{}',
      online INTEGER NOT NULL DEFAULT 1,
      registered_ms INTEGER
    );
    CREATE INDEX IF NOT EXISTS relays_owner ON relays(owner);
    -- Ids are looked up without regard to case; the keys' own indexes compare exactly.
    CREATE INDEX IF NOT EXISTS relays_uid_nocase ON relays(bs_uid COLLATE NOCASE);
    CREATE TABLE IF NOT EXISTS sensors (
      s_uid TEXT PRIMARY KEY,
      relay_id TEXT REFERENCES relays(bs_uid) ON DELETE SET NULL,
      meta TEXT NOT NULL DEFAULT '{}',
      state TEXT NOT NULL DEFAULT '{}',
      position INTEGER NOT NULL DEFAULT 0,
      in_range_of TEXT
    );
    CREATE INDEX IF NOT EXISTS sensors_relay ON sensors(relay_id);
    CREATE INDEX IF NOT EXISTS sensors_uid_nocase ON sensors(s_uid COLLATE NOCASE);
    CREATE INDEX IF NOT EXISTS sensors_relay_nocase ON sensors(relay_id COLLATE NOCASE, position, s_uid);
    CREATE INDEX IF NOT EXISTS sensors_heard_nocase ON sensors(in_range_of COLLATE NOCASE, position, s_uid);
    CREATE TABLE IF NOT EXISTS firmware (
      relay_id TEXT PRIMARY KEY REFERENCES relays(bs_uid) ON DELETE CASCADE,
      info TEXT NOT NULL DEFAULT '{}'
    );
    CREATE TABLE IF NOT EXISTS push_devices (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
      record TEXT NOT NULL DEFAULT '{}',
      created_ms INTEGER NOT NULL
    );
    -- Only the oldest notes are ever dropped, so the plain row id keeps growing; AUTOINCREMENT
    -- would add a page write to every note.
    CREATE TABLE IF NOT EXISTS notes (
      seq INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      note TEXT NOT NULL,
      sent_ms INTEGER NOT NULL
    );
  `);
}

export function parseJson(text: string | null | undefined): Json {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement kept per database (see `keepStatements`; this also serves a bare handle). */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let map = statements.get(db);
  if (!map) {
    map = new Map();
    statements.set(db, map);
  }
  let st = map.get(sql);
  if (!st) {
    st = db.prepare(sql);
    map.set(sql, st);
  }
  return st;
}
