import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context';
import { notFound } from '../validate';

// The static content store: the translation tables under /language and the countries and
// regions tables under /locations, served from the app's own copies in public/. Only names
// of the expected form are looked up, so no request can reach another file.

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

  app.get('/static/locations/:file', (c) => {
    const file = c.req.param('file');
    if (!LOCATION_TABLES.has(file)) throw notFound('Table');
    return serveFile(c, join(publicDir, 'locations', file), 'Table');
  });
}
