import { readFileSync } from 'node:fs';
import { afterEach, vi } from 'vitest';
import { provideAppParts } from '@/shell/provide';

// Services reach screens and the table loader through what the shell provides; so do tests.
provideAppParts();

// The app reads its own translation tables from the folder beside the page; here that folder is
// public/, read straight from disk so every test starts with the English texts in place.
vi.mock('@/ground/shippedTable', () => ({
  readShippedTable: vi.fn(
    async (code: string): Promise<Record<string, unknown>> =>
      JSON.parse(readFileSync(`public/lang/${code}.json`, 'utf8')) as Record<string, unknown>,
  ),
}));

// Every test starts from an empty key-value store.
afterEach(() => {
  localStorage.clear();
});

// Screens and dialogs load on demand; on a loaded machine the first dynamic import of one can take
// longer than vi.waitFor's one-second default, which made waits fail for no fault of the code.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 60_000, ...options },
  )) as typeof vi.waitFor;
