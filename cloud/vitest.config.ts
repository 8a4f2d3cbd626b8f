import { defineConfig } from 'vitest/config';

// The simulator's contract tests: real servers on loopback, one per test file, each with its
// own port and data folder; files run one after another so port use stays predictable.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['cloud/test/**/*.test.ts'],
    fileParallelism: false,
    // Limits that only catch a hang; the simulator runs on a manual clock, so no test waits for time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
