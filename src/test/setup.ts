import { afterEach, vi } from 'vitest';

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
