/*
 * Decides whether a hub and its cams are on the latest versions, and plays out an upgrade as a
 * chain of timer ticks. A run lives in a map keyed by hub id while a copy of its settings sits in
 * the timer table, so a restart can pick it up where it stood. Each tick either sends one progress
 * note and schedules the next, or ends the run by writing versions, putting the hub back on line
 * and telling the owner. Registration must create the timer table before it resumes kept runs.
 */
import type { Hono } from 'hono';
import type { Timer } from '../clock';
import type { Ctx } from '../context';
import type { Json } from '../db';
import {
  getRelay,
  listSensors,
  setRelayMeta,
  setRelayOnline,
  setSensorMeta,
  setSensorState,
  type RelayRow,
} from '../household';
import {
  createTimerTable,
  dropTimer,
  isUpgrading,
  keepTimer,
  resumeTimers,
  runningTimers,
} from '../hubTimers';
import { andThen, fail, isRecord, jsonBody, jsonText } from '../http';
import { nextNoteId } from '../push';
import { recordEvent } from '../eventLog';
import { LATEST_RELAY_FIRMWARE, LATEST_SENSOR_VERSION } from '../deviceDefaults';
import { hubReplyText, notOnline, relayOr404, text } from '../relays';
import { ownedRelay } from './relays';

// Firmware of a hub and its cams: whether an upgrade is offered, and upgrade runs that take the
// hub off line, report their progress to the owner's phones and end in new versions or a failure.

/** Expected upgrade minutes the app shows in its confirm. */
export const UPDATE_DURATION = { relay: 10, sensor: 20 };

/**
 * `step` counts the progress steps already taken and `intervalMs` is the wait between ticks.
 * `timer` is the live handle that a reset cancels.
 */
interface FirmwareRun {
  outcome: 'complete' | 'fail';
  steps: number;
  intervalMs: number;
  step: number;
  timer?: Timer;
}

const upgrades = (ctx: Ctx) => runningTimers<FirmwareRun>(ctx, 'upgrade');

/**
 * A cam's version is taken from its state, then its meta, and counts as the latest when neither
 * has one. A hub without a firmware record also counts as current, and a hub with no cams depends
 * on its own version alone.
 */
function firmwareUpToDate(ctx: Ctx, relay: RelayRow): boolean {
  const fw = isRecord(relay.meta.firmware) ? relay.meta.firmware : LATEST_RELAY_FIRMWARE;
  if (text(fw.version) !== LATEST_RELAY_FIRMWARE.version) return false;
  return listSensors(ctx, relay.bsUid).every(
    (s) => text(s.state.version, text(s.meta.version, LATEST_SENSOR_VERSION)) === LATEST_SENSOR_VERSION,
  );
}

export interface FirmwarePlan {
  outcome?: 'complete' | 'fail';
  steps?: number;
  intervalMs?: number;
}

/**
 * Runs an upgrade: the hub goes off line and its owner gets progress notes at each step,
 * then "firmwareComplete" (new versions, back on line) or "firmwareFailed" (old versions).
 * Progress stops short of 100 so the app's own count never finishes before the service.
 * A plan given while a run is going changes the rest of that run.
 */
export function runFirmware(ctx: Ctx, relayId: string, plan: FirmwarePlan = {}): void {
  const relay = relayOr404(ctx, relayId);
  const runs = upgrades(ctx);
  const running = runs.get(relay.bsUid);
  if (running) {
    if (plan.outcome) running.outcome = plan.outcome;
    if (plan.intervalMs) running.intervalMs = plan.intervalMs;
    // Never goes below the steps already taken, so progress cannot pass 90. With 4 steps taken, a
    // plan of 2 gives 4 and the next tick ends the run. The pending tick keeps its old delay; a
    // new interval counts from the one after.
    if (plan.steps) running.steps = Math.max(plan.steps, running.step);
    return;
  }
  const run = firmwareRunOf({ ...plan, step: 0 });
  setRelayOnline(ctx, relay.bsUid, false);
  const owner = relay.owner;
  if (owner) recordEvent(ctx, { email: owner, bsUid: relay.bsUid, type: 'firmware' });
  // The first tick comes after half a second at most, so the owner needn't wait a whole long
  // interval for the first note.
  startRun(ctx, relay.bsUid, run, Math.min(run.intervalMs, 500));
}

/** A run's settings as given or as kept, within bounds. */
function firmwareRunOf(given: Json): FirmwareRun {
  // Non-numbers, NaN and infinities fall back to the default before the bounds apply: 80 steps
  // become 50, 0 become 1, and an interval of 5 ms becomes 10.
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const steps = Math.max(1, Math.min(num(given.steps, 3), 50));
  return {
    outcome: given.outcome === 'fail' ? 'fail' : 'complete',
    steps,
    intervalMs: Math.max(10, Math.min(num(given.intervalMs, 2000), 600000)),
    step: Math.max(0, Math.min(Math.floor(num(given.step, 0)), steps)),
  };
}

function startRun(ctx: Ctx, relayId: string, run: FirmwareRun, firstMs: number): void {
  const runs = upgrades(ctx);
  runs.set(relayId, run);
  const keep = (dueInMs: number) => {
    // The timer handle means nothing after a restart, so only the plain settings are stored, with
    // the due time as an absolute moment.
    const { timer: _timer, ...kept } = run;
    void _timer;
    keepTimer(ctx, relayId, 'upgrade', ctx.now() + dueInMs, kept);
  };
  keep(firstMs);

  const tick = () => {
    // Read afresh at each tick, because the hub may have been removed or changed since the last
    // one. A removed hub ends the run with no note.
    const current = getRelay(ctx, relayId);
    if (!current) {
      runs.delete(relayId);
      dropTimer(ctx, relayId);
      return;
    }
    if (run.step < run.steps) {
      // With 3 steps the notes carry 0 to 30, 30 to 60 and 60 to 90, and a fourth tick finishes.
      // The note's `duration` and `timeout` are in minutes.
      const progress = Math.floor((run.step * 90) / run.steps);
      const next = Math.floor(((run.step + 1) * 90) / run.steps);
      run.step += 1;
      if (current.owner) {
        ctx.push.send(current.owner, {
          additionalData: {
            type: 'background',
            notId: nextNoteId(ctx),
            update: {
              type: 'firmwareProgress',
              key: current.bsUid,
              data: {
                progress,
                next,
                duration: run.intervalMs / 60000,
                timeout: (run.intervalMs * 3) / 60000,
              },
            },
          },
        });
      }
      run.timer = ctx.clock.setTimeout(tick, run.intervalMs);
      keep(run.intervalMs);
      return;
    }
    runs.delete(relayId);
    dropTimer(ctx, relayId);
    if (run.outcome === 'complete') {
      // Hub and cam versions change together or not at all. Cams get the version in both state and
      // meta, as the up-to-date check reads both.
      ctx.db.transaction(() => {
        setRelayMeta(ctx, current.bsUid, { ...current.meta, firmware: LATEST_RELAY_FIRMWARE });
        for (const s of listSensors(ctx, current.bsUid)) {
          setSensorState(ctx, s.sUid, { ...s.state, version: LATEST_SENSOR_VERSION });
          setSensorMeta(ctx, s.sUid, { ...s.meta, version: LATEST_SENSOR_VERSION });
        }
      })();
    }
    // Runs after either outcome, otherwise a failed upgrade would leave the hub off line.
    setRelayOnline(ctx, current.bsUid, true);
    if (current.owner) {
      const done = run.outcome === 'complete';
      ctx.push.send(current.owner, {
        title: done ? 'Upgrade Complete' : 'Upgrading Error',
        message: done
          ? 'Your Vaved System has finished upgrading.'
          : 'There was an error upgrading your Vaved system.',
        additionalData: {
          type: done ? 'firmwareComplete' : 'firmwareFailed',
          bs: current.bsUid,
          notId: nextNoteId(ctx),
        },
      });
      if (done) recordEvent(ctx, { email: current.owner, bsUid: current.bsUid, type: 'firmwareComplete' });
    }
  };
  run.timer = ctx.clock.setTimeout(tick, firstMs);
}

export function register(app: Hono, ctx: Ctx): void {
  createTimerTable(ctx);
  resumeTimers(ctx, 'upgrade', (relayId, leftMs, kept) =>
    startRun(ctx, relayId, firmwareRunOf(kept), leftMs),
  );
  ctx.onReset(() => {
    // Each tick holds its own run, so emptying the map alone would not stop the pending ones.
    for (const r of upgrades(ctx).values()) ctx.clock.clearTimeout(r.timer);
    upgrades(ctx).clear();
  });

  app.get('/bs/v1/bs/:relayId/firmware/versions/status', (c) =>
    andThen(ownedRelay(c, ctx), ({ relay }) =>
      jsonText(
        c,
        hubReplyText(ctx, relay.bsUid, 'firmware', (kept) => {
          const upToDate = firmwareUpToDate(ctx, kept);
          return {
            upToDate,
            up_to_date: upToDate,
            updateDuration: UPDATE_DURATION,
            current: kept.meta.firmware ?? LATEST_RELAY_FIRMWARE,
            latest: LATEST_RELAY_FIRMWARE,
          };
        }),
      ),
    ),
  );

  app.post('/bs/v1/bs/:relayId/firmware', async (c) => {
    const { relay } = await ownedRelay(c, ctx);
    const all = c.req.query('all');
    if (all !== undefined && all !== 'force') return fail(400, 'BadRequest', '`all` may only be "force".');
    // Must come before the on-line check: a running upgrade has taken the hub off line, and the
    // caller would be told that instead.
    if (isUpgrading(ctx, relay.bsUid)) return fail(409, 'UpgradeRunning', 'An upgrade is already running.');
    if (!relay.online) return notOnline();
    runFirmware(ctx, relay.bsUid);
    return c.body(null, 204);
  });

  app.put('/bs/v1/bs/:relayId/firmware/upgrade/status', async (c) => {
    const { relay } = await ownedRelay(c, ctx);
    const body = await jsonBody(c, isRecord);
    if (body.status !== 'complete' && body.status !== 'failed')
      return fail(400, 'BadRequest', '`status` must be "complete" or "failed".');
    // Only notes what was reported; the run and the stored versions stay as they are.
    setRelayMeta(ctx, relay.bsUid, { ...relay.meta, lastUpgradeReport: body.status });
    return c.body(null, 204);
  });
}
