import type { Hono } from 'hono';
import type { Timer } from '../clock';
import type { Ctx } from '../context';
import { getRelay } from '../household';
import { createTimerTable, dropTimer, keepTimer, resumeTimers, runningTimers } from '../hubTimers';
import { notOnline, relayOr404, setHubOnline } from '../relays';
import { ownedRelay } from './relays';

// A hub that reboots is off line for a while and comes back on its own; the timer that brings it
// back is kept in the hub timers, so a restart of the simulator does not strand it.

export const REBOOT_MS = 3000;

const reboots = (ctx: Ctx) => runningTimers<Timer>(ctx, 'reboot');

export function rebootHub(ctx: Ctx, relayId: string, ms = REBOOT_MS): void {
  const relay = relayOr404(ctx, relayId);
  setHubOnline(ctx, relay.bsUid, false);
  keepTimer(ctx, relay.bsUid, 'reboot', ctx.now() + ms);
  scheduleReboot(ctx, relay.bsUid, ms);
}

function scheduleReboot(ctx: Ctx, relayId: string, ms: number): void {
  const map = reboots(ctx);
  ctx.clock.clearTimeout(map.get(relayId));
  map.set(
    relayId,
    ctx.clock.setTimeout(() => {
      map.delete(relayId);
      dropTimer(ctx, relayId);
      if (getRelay(ctx, relayId)) setHubOnline(ctx, relayId, true);
    }, ms),
  );
}

export function register(app: Hono, ctx: Ctx): void {
  createTimerTable(ctx);
  resumeTimers(ctx, 'reboot', (relayId, leftMs) => scheduleReboot(ctx, relayId, leftMs));
  ctx.onReset(() => {
    for (const t of reboots(ctx).values()) ctx.clock.clearTimeout(t);
    reboots(ctx).clear();
  });

  app.post('/bs/v1/bs/:relayId/reboot', async (c) => {
    const { relay } = await ownedRelay(c, ctx);
    if (!relay.online) return notOnline();
    rebootHub(ctx, relay.bsUid);
    return c.body(null, 204);
  });
}
