import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
} from 'node:http';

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

const CORS_NAMES = new Set(['access-control-allow-origin', 'access-control-allow-credentials', 'vary']);

function corsHeaders(req: IncomingMessage, origins: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin ?? '';
  return origins.includes(origin)
    ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
    : { 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
}

const namesCors = (headers: OutgoingHttpHeaders): boolean => {
  for (const name in headers) if (CORS_NAMES.has(name.toLowerCase())) return true;
  return false;
};

/**
 * The node response of every request: every reply but a preflight's carries the CORS headers, the
 * app's own headers merged over them. They go in where the reply's headers are written, in one
 * step with the app's own: set on the response beforehand, they would make node check and copy
 * each of the app's headers once more. Setting them inside Hono instead makes it copy each
 * route's reply into a full web Response with a body stream, which costs more than most routes.
 */
export function corsResponse(origins: () => readonly string[]) {
  return class CorsResponse extends ServerResponse {
    override writeHead(
      statusCode: number,
      reasonOrHeaders?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
      headersAfterReason?: OutgoingHttpHeaders | OutgoingHttpHeader[],
    ): this {
      const reason = typeof reasonOrHeaders === 'string' ? reasonOrHeaders : undefined;
      let headers = typeof reasonOrHeaders === 'string' ? headersAfterReason : reasonOrHeaders;
      if (this.req.method !== 'OPTIONS' && !this.headersSent) {
        const cors = corsHeaders(this.req, origins());
        if (!Array.isArray(headers) && this.getHeaderNames().length === 0 && !namesCors(headers ?? {}))
          headers = { ...cors, ...headers };
        else
          for (const [name, value] of Object.entries(cors))
            if (!this.hasHeader(name)) this.setHeader(name, value!);
      }
      return reason === undefined
        ? super.writeHead(statusCode, headers)
        : super.writeHead(statusCode, reason, headers);
    }
  };
}
