import { CONFIG } from '@/app/config';
import { ENVService } from '@/app/services/ENVService';
import { sanitizeTable } from './sanitize';

export type LangTable = Record<string, string>;

const FALLBACK_CODE = 'en';

/** Only plain language codes reach a URL, so a tag from the shell cannot walk the path. */
function isLanguageCode(code: string): boolean {
  return /^[a-z]{2,8}$/i.test(code);
}

async function fetchJson(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(CONFIG.httpTimeoutMs) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // A dev server answers unknown paths with the page itself; that is no table.
  const text = await response.text();
  const parsed = JSON.parse(text) as unknown;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${url}: not a table`);
  }
  return parsed;
}

/** The static content store: a public CDN, so no cookies and no headers go with it. */
function fromStaticStore(code: string): Promise<unknown> {
  const url = `${ENVService.staticApiEndpoint}/language/${code}.json`;
  return fetchJson(url, { method: 'GET', credentials: 'omit' });
}

/** The copy shipped with the app, served from the app's own folder beside the page. */
function fromShippedCopy(code: string): Promise<unknown> {
  const url = new URL(`lang/${code}.json`, document.baseURI).href;
  return fetchJson(url, { method: 'GET', credentials: 'same-origin' });
}

async function tryBoth(code: string): Promise<LangTable | undefined> {
  for (const source of [fromStaticStore, fromShippedCopy]) {
    try {
      return sanitizeTable(await source(code));
    } catch {
      // Unreachable or absent here: the next place is tried; nobody is told.
    }
  }
  return undefined;
}

/**
 * Fetches the table for a language that is not built in: the static store, then the shipped copy,
 * then the same two for English. Never fails; with nothing anywhere the table is empty and every
 * lookup falls back to the built-in English.
 */
export const LangLoader = {
  async load(code: string): Promise<LangTable> {
    const wanted = code.toLowerCase();
    if (isLanguageCode(wanted) && wanted !== FALLBACK_CODE) {
      const table = await tryBoth(wanted);
      if (table) return table;
    }
    return (await tryBoth(FALLBACK_CODE)) ?? {};
  },
} as const;
