/*
 * Serves an account's hub events: one route lists them, the other marks one viewed, both using the
 * email `requireUser` returns.
 */
import type { Hono } from 'hono';
import type { Ctx } from '../context';
import { createTables, listEvents } from '../eventLog';
import { getRelay } from '../household';
import { requireRelayOwner, requireUser } from '../http';
import { idParam, noContent, notFound } from '../validate';

export function register(app: Hono, ctx: Ctx): void {
  createTables(ctx);

  app.get('/users/v1/bs/:relayId/users/:email/events', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    await requireRelayOwner(c, ctx, c.req.param('relayId'));
    const relay = getRelay(ctx, c.req.param('relayId'));
    // Uses the hub's id as stored, falling back to the path's spelling if no row is found.
    return c.json(listEvents(ctx, email, relay?.bsUid ?? c.req.param('relayId')));
  });

  app.put('/users/v1/users/:email/events/:eventId', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email'));
    const id = idParam(c, 'eventId', 'Event');
    const done = ctx.db.prepare('UPDATE events SET viewed = 1 WHERE id = ? AND email = ?').run(id, email);
    // An already viewed event still counts as a change, so repeating succeeds; another account's
    // event answers like an unknown id.
    if (done.changes === 0) throw notFound('Event');
    return noContent(c);
  });
}
