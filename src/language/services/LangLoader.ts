import { CONFIG } from '@/ground/config';
import { ENVService } from '@/ground/ENVService';
import { http } from '@/api/services/http';
import { sanitizeTable } from '@/ground/sanitize';
import { readShippedTable } from '@/ground/shippedTable';
import { isPlainRecord } from '@/ground/records';

export type LangTable = Record<string, string>;

const FALLBACK_CODE = 'en';

/** Only plain language codes reach a URL, so a tag from the shell cannot walk the path. */
function isLanguageCode(code: string): boolean {
  return /^[a-z]{2,8}$/.test(code);
}

function asTable(parsed: unknown, where: string): object {
  if (!isPlainRecord(parsed)) {
    throw new Error(`${where}: not a table`);
  }
  return parsed;
}

/**
 * The static content store, straight through the shared HTTP client: no online check (an offline
 * phone simply falls through to the shipped copy), and the client's decorator sends it without
 * cookies or headers.
 */
async function fromStaticStore(code: string): Promise<object> {
  const url = `${ENVService.staticApiEndpoint}/language/${code}.json`;
  const body: unknown = await http.get(url, { timeout: CONFIG.httpTimeoutMs }).json();
  return asTable(body, url);
}

async function fromEitherPlace(code: string): Promise<LangTable | undefined> {
  for (const source of [fromStaticStore, readShippedTable]) {
    try {
      return sanitizeTable(await source(code));
    } catch {
      // Unreachable or absent here: the next place is tried, and nobody is told.
    }
  }
  return undefined;
}

/**
 * Fetches the table of a language that is not built in: the static store, then the shipped copy,
 * then both again for English. Whatever arrives is outside markup and is sanitized. Never fails:
 * with nothing anywhere the table is empty and lookups fall back to the built-in English.
 */
export const LangLoader = {
  async load(code: string): Promise<LangTable> {
    const wanted = code.trim().toLowerCase();
    if (isLanguageCode(wanted) && wanted !== FALLBACK_CODE) {
      const table = await fromEitherPlace(wanted);
      if (table) return table;
    }
    return (await fromEitherPlace(FALLBACK_CODE)) ?? {};
  },
} as const;
