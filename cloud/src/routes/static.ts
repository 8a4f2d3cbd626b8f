import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context';
import { notFound } from '../validate';

// The static content store: the translation tables under /language and the countries and
// regions tables under /locations, served from the app's own copies in public/. Only names
// of the expected form are looked up, so no request can reach another file. Message markup
// that a note points at is kept in the database, by note id.

const HOSTED_MESSAGE = /^(\d{1,16})\.html$/;

function createTables(ctx: Ctx): void {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS hosted_messages (id INTEGER PRIMARY KEY, markup TEXT NOT NULL)');
}

/**
 * Keeps the markup of a message note on the store and gives its address, as the service does for
 * messages too long for a push note. The markup is served as given: the app must clean it.
 */
export function hostMessage(ctx: Ctx, id: number, markup: string): string {
  createTables(ctx);
  ctx.db.prepare('INSERT OR REPLACE INTO hosted_messages (id, markup) VALUES (?, ?)').run(id, markup);
  return `http://${ctx.settings.host}:${ctx.settings.port}/static/messages/${id}.html`;
}

const LOCATION_TABLES = new Set(['countries.json', 'regions.json']);
const LANGUAGE_FILE = /^([a-z]{2,8})\.json$/i;

// The tables are read again only when the file changed, so a busy store does not re-read
// the large regions table on every call.
const cache = new Map<string, { mtimeMs: number; text: string }>();

async function readTable(path: string): Promise<string | undefined> {
  try {
    const { mtimeMs } = await stat(path);
    const kept = cache.get(path);
    if (kept && kept.mtimeMs === mtimeMs) return kept.text;
    const text = await readFile(path, 'utf8');
    cache.set(path, { mtimeMs, text });
    return text;
  } catch {
    cache.delete(path);
    return undefined;
  }
}

async function serveFile(c: Context, path: string, what: string): Promise<Response> {
  const text = await readTable(path);
  if (text === undefined) throw notFound(what);
  return c.body(text, 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
}

export function register(app: Hono, ctx: Ctx): void {
  const publicDir = join(ctx.settings.repoRoot, 'public');

  app.get('/static/language/:file', (c) => {
    const m = LANGUAGE_FILE.exec(c.req.param('file'));
    if (!m) throw notFound('Language table');
    return serveFile(c, join(publicDir, 'lang', `${m[1]!.toLowerCase()}.json`), 'Language table');
  });

  app.get('/static/messages/:file', (c) => {
    const m = HOSTED_MESSAGE.exec(c.req.param('file'));
    createTables(ctx);
    const row = m
      ? (ctx.db.prepare('SELECT markup FROM hosted_messages WHERE id = ?').get(Number(m[1])) as
          { markup: string } | undefined)
      : undefined;
    if (!row) throw notFound('Message');
    return c.body(row.markup, 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
  });

  app.get('/static/locations/:file', (c) => {
    const file = c.req.param('file');
    if (!LOCATION_TABLES.has(file)) throw notFound('Table');
    return serveFile(c, join(publicDir, 'locations', file), 'Table');
  });
}
