import { defineConfig } from 'vitest/config';

// The simulator's contract tests: real servers on loopback, each with its own port and data
// folder, so files run side by side (a port taken meanwhile makes the helper try the next one).
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['cloud/test/**/*.test.ts'],
    fileParallelism: true,
    // Limits that only catch a hang; the simulator runs on a manual clock, so no test waits for time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
