import { CONFIG } from '@/ground/config';
import { isPlainRecord } from '@/ground/records';

type Table = Record<string, unknown>;

/** Tables read ahead for the next reader, who takes them. */
const readAhead = new Map<string, Promise<Table>>();

/**
 * A translation table shipped with the app, read from the app's own folder beside the page (the
 * offline worker keeps a copy, the phone shell has the files). Fails when it is absent or no table.
 */
export function readShippedTable(code: string): Promise<Table> {
  const ahead = readAhead.get(code);
  if (ahead) {
    readAhead.delete(code);
    return ahead;
  }
  return fetchTable(code);
}

/**
 * Reads a table for a reader of its own and keeps it for the next `readShippedTable` too: the page
 * draws its first texts from English before the translation engine asks for the same table.
 */
export function readShippedTableAhead(code: string): Promise<Table> {
  const table = fetchTable(code);
  readAhead.set(code, table);
  table.catch(() => readAhead.delete(code));
  return table;
}

async function fetchTable(code: string): Promise<Table> {
  const url = new URL(`lang/${code}.json`, document.baseURI).href;
  const response = await fetch(url, { signal: AbortSignal.timeout(CONFIG.httpTimeoutMs) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // A dev server answers an unknown path with the page itself; that is no table either.
  const parsed: unknown = JSON.parse(await response.text());
  if (!isPlainRecord(parsed)) throw new Error(`${url}: not a table`);
  return parsed;
}
