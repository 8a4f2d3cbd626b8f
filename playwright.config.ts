import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS } from './scripts/chromium.mjs';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Each worker drives a simulator and an app build of its own (`e2e/stacks.ts`), so journeys run
 * side by side. A journey and its browser take about two cores while they run; `E2E_WORKERS`
 * (or `--workers`) sets the count by hand.
 */
const workers =
  Number(process.env.E2E_WORKERS) || Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/stacks.ts',
  workers,
  fullyParallel: true,
  retries: 0,
  // Bounds that only catch a hang; every wait is on a condition, so a passing run never reaches them.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
});
