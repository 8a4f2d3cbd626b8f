import { afterEach } from 'vitest';

// Every test starts from an empty key-value store.
afterEach(() => {
  localStorage.clear();
});
