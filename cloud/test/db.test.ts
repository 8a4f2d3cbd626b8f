/*
 * Checks that reads kept by cachedRead are dropped when their rows change, whether by a prepared
 * statement, by exec or by a foreign key, and that a rolled back transaction leaves none of its
 * values behind. Each test gets a fresh database in its own temporary folder with one account, one
 * hub it owns and one sensor on that hub. The usual course is to read once so that something is
 * kept, change the rows and read again. The last test leaves the kept reads aside and watches the
 * database file grow.
 */
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedRead, foldCase, keepRead, openDb } from '../src/db';

// Reads kept between writes must never outlive a change to their rows, however it is made.

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vaved-db-'));
  db = openDb(dir);
  // Parents come first: the hub refers to the account and the sensor to the hub.
  db.prepare("INSERT INTO users (email, pass_hash, created_ms) VALUES ('a@x.test', 'h', 1)").run();
  db.prepare("INSERT INTO relays (bs_uid, owner) VALUES ('BPE-1', 'a@x.test')").run();
  db.prepare("INSERT INTO sensors (s_uid, relay_id) VALUES ('S1', 'BPE-1')").run();
});
afterEach(() => {
  // The connection has the database file open, so it is closed before the folder is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tied to the relays table as a whole, so a write to any of its rows must drop the kept value.
 */
const owner = () =>
  cachedRead(db, ['relays'], 'owner', () => {
    const row = db.prepare("SELECT owner FROM relays WHERE bs_uid = 'BPE-1'").get() as {
      owner: string | null;
    };
    return { owner: row.owner };
  });
/**
 * Names only the sensors table, although the test below changes the result by deleting a hub. The
 * change reaches sensors through the foreign key and must be noticed there.
 */
const sensorRelay = () =>
  cachedRead(db, ['sensors'], 'sensor', () => {
    const row = db.prepare("SELECT relay_id FROM sensors WHERE s_uid = 'S1'").get() as {
      relay_id: string | null;
    };
    return { relayId: row.relay_id };
  });

describe('reads kept between writes', () => {
  it('serves a kept read, frozen, until its table is written', () => {
    const first = owner();
    // Compares identity, because a second query would build a new object with equal contents.
    expect(owner()).toBe(first);
    // Callers share the one kept object, so a change made by one of them would show up in the
    // reads of the others.
    expect(Object.isFrozen(first)).toBe(true);
    db.prepare("UPDATE relays SET owner = NULL WHERE bs_uid = 'BPE-1'").run();
    expect(owner()).toEqual({ owner: null });
  });

  it.each([
    [
      'a deleted account leaves its hub without owner',
      "DELETE FROM users WHERE email = 'a@x.test'",
      owner,
      { owner: null },
    ],
    [
      'a deleted hub lets its cams go',
      "DELETE FROM relays WHERE bs_uid = 'BPE-1'",
      sensorRelay,
      { relayId: null },
    ],
  ])('follows changes made by foreign keys: %s', (_, sql, read, after) => {
    // Without this first read nothing would be kept, and the read after the change would be right
    // in any case.
    read();
    db.prepare(sql).run();
    expect(read()).toEqual(after);
  });

  it('follows changes made with exec', () => {
    owner();
    db.exec("UPDATE relays SET owner = NULL WHERE bs_uid = 'BPE-1'");
    expect(owner()).toEqual({ owner: null });
  });

  it('serves a value a writer keeps until the next write, and keeps none inside a transaction', () => {
    owner();
    db.prepare("UPDATE relays SET owner = NULL WHERE bs_uid = 'BPE-1'").run();
    const kept = { owner: null };
    // The writer hands over the value it has just written, so the next read gives back this very
    // object without a query.
    keepRead(db, ['relays'], 'owner', kept);
    expect(owner()).toBe(kept);
    db.prepare("UPDATE relays SET owner = 'a@x.test' WHERE bs_uid = 'BPE-1'").run();
    expect(owner()).toEqual({ owner: 'a@x.test' });
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE relays SET owner = NULL WHERE bs_uid = 'BPE-1'").run();
        keepRead(db, ['relays'], 'owner', { owner: null });
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(owner()).toEqual({ owner: 'a@x.test' });
  });

  it('keeps nothing read inside a transaction that rolls back', () => {
    owner();
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE relays SET owner = NULL WHERE bs_uid = 'BPE-1'").run();
        // Inside the transaction the read must see the uncommitted change, but its result must not
        // be kept past the rollback.
        expect(owner()).toEqual({ owner: null });
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(owner()).toEqual({ owner: 'a@x.test' });
  });
});

describe('reads of one row', () => {
  beforeEach(() => {
    db.prepare("INSERT INTO relays (bs_uid, owner) VALUES ('BPE-2', 'a@x.test')").run();
  });
  // Tied to a single row. The query ignores case, so the key is lowered too, and 'BPE-1' and
  // 'bpe-1' share one kept read.
  const rowOwner = (id: string) =>
    cachedRead(db, [{ table: 'relays', id }], `row:${id.toLowerCase()}`, () => {
      const row = db.prepare('SELECT owner FROM relays WHERE bs_uid = ? COLLATE NOCASE').get(id) as
        { owner: string | null } | undefined;
      return row ? { owner: row.owner } : { gone: true };
    });
  const setOwner = 'UPDATE relays SET owner = ? WHERE bs_uid = ? COLLATE NOCASE';

  it('outlive updates of other rows only', () => {
    const other = rowOwner('BPE-2');
    rowOwner('BPE-1');
    // Written in lower case on purpose: the read kept for 'BPE-1' must be dropped, while the one
    // for 'BPE-2' stays the same object.
    db.prepare(setOwner).run(null, 'bpe-1');
    expect(rowOwner('BPE-1')).toEqual({ owner: null });
    expect(rowOwner('BPE-2')).toBe(other);
    // A read of the whole table follows every row's update.
    owner();
    db.prepare(setOwner).run('a@x.test', 'BPE-1');
    expect(owner()).toEqual({ owner: 'a@x.test' });
  });

  it('fold ids as SQLite does, only in their ASCII letters', () => {
    // SQLite's NOCASE folds only A to Z, so É and İ stay as they are, where toLowerCase would
    // change them. A NUL inside the id must not end the folding early.
    expect(['BPE-4CB76D00B00A1B2C', 'Àb-É', 'İd', 'X\u0000Y'].map(foldCase)).toEqual([
      'bpe-4cb76d00b00a1b2c',
      'Àb-É',
      'İd',
      'x\u0000y',
    ]);
    // Under NOCASE these are two different hubs; a key made with toLowerCase would give both the
    // same kept read.
    db.prepare("INSERT INTO relays (bs_uid, owner) VALUES ('BPE-É', 'a@x.test'), ('BPE-é', NULL)").run();
    const read = (id: string) =>
      cachedRead(db, [{ table: 'relays', id }], `fold:${foldCase(id)}`, () => {
        const row = db.prepare('SELECT owner FROM relays WHERE bs_uid = ? COLLATE NOCASE').get(id) as {
          owner: string | null;
        };
        return { owner: row.owner };
      });
    expect(read('bpe-É')).toEqual({ owner: 'a@x.test' });
    expect(read('BPE-é')).toEqual({ owner: null });
    db.prepare(setOwner).run(null, 'bpe-É');
    expect(read('BPE-É')).toEqual({ owner: null });
  });

  it.each([
    ['an update of every row', 'UPDATE relays SET owner = NULL', [], 'BPE-1', { owner: null }],
    [
      'an update that renames the key',
      'UPDATE relays SET bs_uid = ?, owner = ? WHERE bs_uid = ? COLLATE NOCASE',
      ['BPE-9', null, 'BPE-2'],
      'BPE-9',
      { owner: null },
    ],
    [
      'a delete reaching through a foreign key',
      "DELETE FROM users WHERE email = 'a@x.test'",
      [],
      'BPE-1',
      { owner: null },
    ],
    ['an update bound by an array', setOwner, [[null, 'BPE-1']], 'BPE-1', { owner: null }],
  ])('follow %s', (_, sql, args, id, after) => {
    // For 'BPE-9' this keeps { gone: true }, since no hub has that id yet. The rename must drop
    // that answer too, although the statement looks for 'BPE-2'.
    rowOwner(id);
    // The last case spreads to a single array argument, which better-sqlite3 binds position by
    // position, so the row's id has to be found inside it.
    db.prepare(sql).run(...args);
    expect(rowOwner(id)).toEqual(after);
  });
});

describe('the write-ahead log', () => {
  it('is copied into the database file while the connection keeps going', async () => {
    const file = join(dir, 'cloud.sqlite');
    const before = statSync(file).size;
    const insert = db.prepare('INSERT INTO notes (email, note, sent_ms) VALUES (?, ?, ?)');
    // 300 notes of 500 characters make at least 150 000 bytes, well over the growth of 100 000
    // awaited below.
    for (let n = 0; n < 300; n++) insert.run('a@x.test', 'x'.repeat(500), n);
    // Inserts go to the log first, and the database file grows only when the log is copied into
    // it. That happens at some later moment, so the size is polled while the connection stays
    // open.
    await expect.poll(() => statSync(file).size, { timeout: 20_000 }).toBeGreaterThan(before + 100_000);
    expect((db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(300);
  });
});
