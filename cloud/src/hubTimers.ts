import type { Ctx } from './context';
import { parseJson, stmt, type Json } from './db';
import { getRelay } from './household';

/** What keeps a hub away for a while: a reboot or an upgrade. */
export type HubTimerKind = 'reboot' | 'upgrade';

const KINDS: readonly HubTimerKind[] = ['reboot', 'upgrade'];

/**
 * Reboots and upgrades outlive the process: each running one is a row with its due time (and the
 * upgrade's progress), so a restart resumes it instead of leaving the hub offline for good. A row
 * of a kind this simulator does not run is dropped.
 */
export function createTimerTable(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS hub_timers (
      bs_uid TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      due_ms INTEGER NOT NULL,
      run TEXT NOT NULL DEFAULT '{}'
    );
  `);
  ctx.db
    .prepare(`DELETE FROM hub_timers WHERE kind NOT IN (${KINDS.map(() => '?').join(', ')})`)
    .run(...KINDS);
}

export function keepTimer(
  ctx: Ctx,
  relayId: string,
  kind: HubTimerKind,
  dueMs: number,
  run: Json = {},
): void {
  stmt(
    ctx.db,
    `INSERT INTO hub_timers (bs_uid, kind, due_ms, run) VALUES (?, ?, ?, ?)
     ON CONFLICT(bs_uid) DO UPDATE SET kind = excluded.kind, due_ms = excluded.due_ms, run = excluded.run`,
  ).run(relayId, kind, dueMs, JSON.stringify(run));
}

export function dropTimer(ctx: Ctx, relayId: string): void {
  stmt(ctx.db, 'DELETE FROM hub_timers WHERE bs_uid = ?').run(relayId);
}

/**
 * At start: every timer of this kind the last process left running goes on where it was, with
 * the time it had left and what it kept; the timer of a hub that is gone is dropped.
 */
export function resumeTimers(
  ctx: Ctx,
  kind: HubTimerKind,
  resume: (relayId: string, leftMs: number, kept: Json) => void,
): void {
  const rows = ctx.db.prepare('SELECT bs_uid, due_ms, run FROM hub_timers WHERE kind = ?').all(kind) as {
    bs_uid: string;
    due_ms: number;
    run: string;
  }[];
  for (const row of rows) {
    if (!getRelay(ctx, row.bs_uid)) dropTimer(ctx, row.bs_uid);
    else resume(row.bs_uid, Math.max(0, row.due_ms - ctx.now()), parseJson(row.run));
  }
}

const running = new WeakMap<Ctx, Record<HubTimerKind, Map<string, unknown>>>();

/** The running timers of one kind in this process, by relay id as stored. */
export function runningTimers<T>(ctx: Ctx, kind: HubTimerKind): Map<string, T> {
  let byKind = running.get(ctx);
  if (!byKind) {
    byKind = { reboot: new Map(), upgrade: new Map() };
    running.set(ctx, byKind);
  }
  return byKind[kind] as Map<string, T>;
}

export const isRebooting = (ctx: Ctx, relayId: string): boolean => runningTimers(ctx, 'reboot').has(relayId);

export const isUpgrading = (ctx: Ctx, relayId: string): boolean => runningTimers(ctx, 'upgrade').has(relayId);
