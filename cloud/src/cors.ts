import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';

// The app's origins may read every reply, refusals included, and send credentials.

/** Preflights, answered by Hono's own handler; other requests pass through untouched. */
export function corsPreflight(origins: () => readonly string[]): MiddlewareHandler {
  const preflight = cors({
    origin: (origin) => (origins().includes(origin) ? origin : null),
    credentials: true,
    allowHeaders: ['Authorization', 'Content-Type', 'x-vaved-client'],
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  });
  return (c, next) => (c.req.method === 'OPTIONS' ? preflight(c, next) : next());
}

/**
 * The CORS headers of every other reply, put on the node response before the app answers; the
 * app's own headers are merged over them. Setting them inside Hono instead makes it copy each
 * route's reply into a full web Response with a body stream, which costs more than most routes.
 */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse, origins: readonly string[]): void {
  if (req.method === 'OPTIONS') return;
  const origin = req.headers.origin ?? '';
  if (origins.includes(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
}
