import type { Hono } from 'hono';
import type { Ctx } from '../context';
import { getRelay, onHouseholdChange } from '../household';
import { HttpFail, requireRelayOwner } from '../http';
import { noContent, notFound } from '../validate';

// What a trip sets running on the service. Without professional monitoring an SOS timer
// runs: when the user has not looked at the alarm before it ends, the emergency contacts
// are texted. With monitoring an alert waits for the monitoring team until it expires,
// unless the user dismisses it or sends it at once. The simulator texts nobody and calls
// no agent; it keeps the state so that the app's calls can be checked.

/** How long the monitoring team waits before acting on an alert the user has not handled. */
export const MONITORING_WAIT_MS = 60_000;

export type TimerStatus = 'running' | 'stopped' | 'fired';
export type AlertStatus = 'pending' | 'dismissed' | 'sent';

interface TimerRow {
  req_id: string;
  bs_uid: string;
  email: string;
  status: 'running' | 'stopped';
  due_ms: number;
}
interface AlertRow {
  req_id: string;
  bs_uid: string;
  email: string;
  status: 'pending' | 'dismissed' | 'sent';
  expires_ms: number;
}

function createTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS sos_timers (
      req_id TEXT PRIMARY KEY,
      bs_uid TEXT NOT NULL,
      email TEXT NOT NULL,
      status TEXT NOT NULL,
      due_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS monitoring_alerts (
      req_id TEXT PRIMARY KEY,
      bs_uid TEXT NOT NULL,
      email TEXT NOT NULL,
      status TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
  `);
}

export function startSosTimer(
  ctx: Ctx,
  t: { reqId: string; relayId: string; email: string; dueMs: number },
): void {
  createTables(ctx);
  ctx.db
    .prepare("INSERT INTO sos_timers (req_id, bs_uid, email, status, due_ms) VALUES (?, ?, ?, 'running', ?)")
    .run(t.reqId, t.relayId, t.email, t.dueMs);
}

export function openMonitoringAlert(
  ctx: Ctx,
  a: { reqId: string; relayId: string; email: string; expiresMs: number },
): void {
  createTables(ctx);
  ctx.db
    .prepare(
      "INSERT INTO monitoring_alerts (req_id, bs_uid, email, status, expires_ms) VALUES (?, ?, ?, 'pending', ?)",
    )
    .run(a.reqId, a.relayId, a.email, a.expiresMs);
}

// A timer or alert past its end has acted by itself; the state is worked out when read.
function timerStatus(ctx: Ctx, row: TimerRow): TimerStatus {
  return row.status === 'running' && ctx.now() >= row.due_ms ? 'fired' : row.status;
}
function alertStatus(ctx: Ctx, row: AlertRow): AlertStatus {
  return row.status === 'pending' && ctx.now() >= row.expires_ms ? 'sent' : row.status;
}

async function ownedRelay(
  c: Parameters<typeof requireRelayOwner>[0],
  ctx: Ctx,
): Promise<{ email: string; bsUid: string }> {
  const email = await requireRelayOwner(c, ctx, c.req.param('relayId') ?? '');
  const relay = getRelay(ctx, c.req.param('relayId') ?? '');
  return { email, bsUid: relay!.bsUid };
}

// A timer or alert belongs to the account that owned the hub when it started: a later owner of
// the same hub cannot read or stop it.
function findTimer(ctx: Ctx, bsUid: string, reqId: string, email: string): TimerRow {
  const row = ctx.db.prepare('SELECT * FROM sos_timers WHERE req_id = ? AND bs_uid = ?').get(reqId, bsUid) as
    TimerRow | undefined;
  if (!row || row.email !== email) throw notFound('SOS timer');
  return row;
}

function findAlert(ctx: Ctx, bsUid: string, reqId: string, email: string): AlertRow {
  const row = ctx.db
    .prepare('SELECT * FROM monitoring_alerts WHERE req_id = ? AND bs_uid = ?')
    .get(reqId, bsUid) as AlertRow | undefined;
  if (!row || row.email !== email) throw notFound('Monitoring alert');
  return row;
}

/** What a trip's request stands at on the service, for demos and tests (admin `alert-state`). */
export function alertState(
  ctx: Ctx,
  reqId: string,
): { reqId: string; bs: string; sos?: TimerStatus; monitoring?: AlertStatus } | undefined {
  createTables(ctx);
  const timer = ctx.db.prepare('SELECT * FROM sos_timers WHERE req_id = ?').get(reqId) as
    TimerRow | undefined;
  const alert = ctx.db.prepare('SELECT * FROM monitoring_alerts WHERE req_id = ?').get(reqId) as
    AlertRow | undefined;
  const bs = timer?.bs_uid ?? alert?.bs_uid;
  if (bs === undefined) return undefined;
  return {
    reqId,
    bs,
    ...(timer ? { sos: timerStatus(ctx, timer) } : {}),
    ...(alert ? { monitoring: alertStatus(ctx, alert) } : {}),
  };
}

export function register(app: Hono, ctx: Ctx): void {
  createTables(ctx);
  // A hub that leaves the account takes its running timers and open alerts with it.
  onHouseholdChange(ctx, (change) => {
    if (change.kind !== 'relayRemoved') return;
    ctx.db.prepare('DELETE FROM sos_timers WHERE bs_uid = ? COLLATE NOCASE').run(change.relayId);
    ctx.db.prepare('DELETE FROM monitoring_alerts WHERE bs_uid = ? COLLATE NOCASE').run(change.relayId);
  });

  app.get('/users/v2/sos/:relayId/timer/:reqId', async (c) => {
    const { bsUid, email } = await ownedRelay(c, ctx);
    const row = findTimer(ctx, bsUid, c.req.param('reqId'), email);
    return c.json({ reqId: row.req_id, bs: row.bs_uid, status: timerStatus(ctx, row), due: row.due_ms });
  });

  // The user has seen the alarm: the contacts are not texted. Stopping twice is harmless;
  // a timer that has already run out cannot be taken back.
  app.delete('/users/v2/sos/:relayId/timer/:reqId', async (c) => {
    const { bsUid, email } = await ownedRelay(c, ctx);
    const row = findTimer(ctx, bsUid, c.req.param('reqId'), email);
    const status = timerStatus(ctx, row);
    if (status === 'fired')
      throw new HttpFail(409, 'TimerExpired', 'The emergency contacts have already been alerted.');
    if (status === 'running') {
      ctx.db.prepare("UPDATE sos_timers SET status = 'stopped' WHERE req_id = ?").run(row.req_id);
    }
    return noContent(c);
  });

  app.get('/users/v1/monitoring/:relayId/alert/:reqId', async (c) => {
    const { bsUid, email } = await ownedRelay(c, ctx);
    const row = findAlert(ctx, bsUid, c.req.param('reqId'), email);
    return c.json({
      reqId: row.req_id,
      bs: row.bs_uid,
      status: alertStatus(ctx, row),
      expires: row.expires_ms,
    });
  });

  app.delete('/users/v1/monitoring/:relayId/alert/:reqId', async (c) => {
    const { bsUid, email } = await ownedRelay(c, ctx);
    const row = findAlert(ctx, bsUid, c.req.param('reqId'), email);
    const status = alertStatus(ctx, row);
    if (status === 'sent')
      throw new HttpFail(409, 'AlertSent', 'The monitoring team has already been alerted.');
    if (status === 'pending') {
      ctx.db.prepare("UPDATE monitoring_alerts SET status = 'dismissed' WHERE req_id = ?").run(row.req_id);
    }
    return noContent(c);
  });

  app.put('/users/v1/monitoring/:relayId/alert/:reqId', async (c) => {
    const { bsUid, email } = await ownedRelay(c, ctx);
    const row = findAlert(ctx, bsUid, c.req.param('reqId'), email);
    const status = alertStatus(ctx, row);
    if (status === 'dismissed') throw new HttpFail(409, 'AlertDismissed', 'This alert was dismissed.');
    if (status === 'pending') {
      ctx.db
        .prepare("UPDATE monitoring_alerts SET status = 'sent', expires_ms = ? WHERE req_id = ?")
        .run(ctx.now(), row.req_id);
    }
    return noContent(c);
  });
}
