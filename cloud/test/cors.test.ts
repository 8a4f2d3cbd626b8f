/*
 * Runs a real HTTP server on the reply class under test and fetches from it. Each path writes its
 * reply in a different manner, and the tests compare the headers that arrive at the client. One
 * origin is allowed, so a request can come from the app, from elsewhere or as a preflight, and
 * each case expects different headers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsResponse } from '../src/cors';

// Every reply but a preflight's carries the CORS headers, whichever way the reply writes its own.

const APP = 'http://127.0.0.1:5173';
let server: Server;
let base: string;

beforeAll(async () => {
  // The reply class is handed to the server, so the handlers below use plain Node calls and set no
  // CORS headers themselves.
  server = createServer({ ServerResponse: corsResponse(() => [APP]) }, (req, res) => {
    switch (req.url) {
      case '/plain':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        break;
      case '/with-reason':
        res.writeHead(201, 'Made', { 'Content-Type': 'text/plain' }).end('made');
        break;
      case '/own-vary':
        res.writeHead(200, { vary: 'Accept' }).end();
        break;
      case '/set-before':
        res.setHeader('Vary', 'Accept-Language');
        res.setHeader('X-Kind', 'early');
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('early');
        break;
      case '/list':
        // A flat list alternates names and values, so this sends two headers.
        res.writeHead(200, ['Content-Type', 'text/plain', 'X-Kind', 'list']).end('list');
        break;
      // Serves '/none' in the tests. writeHead is not called here, so the CORS headers must also
      // get in when end() sends the head by itself.
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const headersOf = async (path: string, origin?: string, method = 'GET') => {
  const res = await fetch(base + path, { method, headers: origin ? { origin } : {} });
  // Reads the body to its end, so that the connection is not left waiting on an unread reply.
  await res.arrayBuffer();
  return { status: res.status, get: (name: string) => res.headers.get(name) };
};

describe('CORS headers on every reply', () => {
  // The last two columns are the expected Vary and Content-Type; null means the header must be
  // missing.
  it.each([
    ['headers given with the status', '/plain', 200, 'Origin', 'application/json'],
    ['a status text and headers', '/with-reason', 201, 'Origin', 'text/plain'],
    ['its own Vary, which wins', '/own-vary', 200, 'Accept', null],
    ['headers set one by one beforehand, which win', '/set-before', 200, 'Accept-Language', 'text/plain'],
    ['headers as a flat list', '/list', 200, 'Origin', 'text/plain'],
    ['no headers of its own', '/none', 404, 'Origin', null],
  ])('with %s', async (_, path, status, vary, type) => {
    const res = await headersOf(path, APP);
    expect(res.status).toBe(status);
    expect(res.get('access-control-allow-origin')).toBe(APP);
    expect(res.get('access-control-allow-credentials')).toBe('true');
    expect(res.get('vary')).toBe(vary);
    expect(res.get('content-type')).toBe(type);
  });

  it('keeps the headers set beforehand and names the app origin only', async () => {
    expect((await headersOf('/set-before', APP)).get('x-kind')).toBe('early');
    expect((await headersOf('/list', APP)).get('x-kind')).toBe('list');
    // A foreign origin is not named in the reply, though the credentials header is still sent.
    const other = await headersOf('/plain', 'https://evil.example');
    expect(other.get('access-control-allow-origin')).toBeNull();
    expect(other.get('access-control-allow-credentials')).toBe('true');
  });

  it('leaves a preflight to its own handler', async () => {
    // The handler answers OPTIONS on this path like any other request, so missing headers show
    // that the reply class itself held back.
    const res = await headersOf('/plain', APP, 'OPTIONS');
    expect(res.get('access-control-allow-origin')).toBeNull();
    expect(res.get('vary')).toBeNull();
  });
});
