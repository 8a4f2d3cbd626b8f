import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Every reply of the service is an account's data and is kept by no cache: a browser that kept one
 * would hand it out again after the sign-out, to anyone, without credentials. Put on the node
 * response before the app answers, like the CORS headers; a route's own header is merged over it
 * (the public static tables are revalidated instead, a frame is `private, no-store`).
 */
export function setCacheHeaders(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS' || (req.url ?? '').startsWith('/static/')) return;
  res.setHeader('Cache-Control', 'no-store');
}
