import { CONFIG } from '@/app/config';
import { isPlainRecord } from '@/utils/services/records';

/**
 * A translation table shipped with the app, read from the app's own folder beside the page (the
 * offline worker keeps a copy, the phone shell has the files). Fails when it is absent or no table.
 */
export async function readShippedTable(code: string): Promise<Record<string, unknown>> {
  const url = new URL(`lang/${code}.json`, document.baseURI).href;
  const response = await fetch(url, { signal: AbortSignal.timeout(CONFIG.httpTimeoutMs) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // A dev server answers an unknown path with the page itself; that is no table either.
  const parsed: unknown = JSON.parse(await response.text());
  if (!isPlainRecord(parsed)) throw new Error(`${url}: not a table`);
  return parsed;
}
