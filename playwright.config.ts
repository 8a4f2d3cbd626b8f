import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './scripts/chromium.mjs';

// Ports are settings so that several runs can share one machine.
const CLOUD_PORT = Number(process.env.E2E_CLOUD_PORT ?? 8788);
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4174);
const ADMIN_TOKEN = 'e2e-admin-token';
process.env.E2E_CLOUD_PORT = String(CLOUD_PORT);
process.env.E2E_APP_PORT = String(APP_PORT);
const cloud = `127.0.0.1:${CLOUD_PORT}`;
const outDir = `dist-e2e/${APP_PORT}`;

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const dataDir = process.env.E2E_CLOUD_DATA ?? mkdtempSync(join(tmpdir(), 'vaved-e2e-'));
process.env.E2E_CLOUD_DATA = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One simulator serves every journey; journeys reset it, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  // Bounds that only catch a hang; every wait is on a condition, so a passing run never reaches them.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: [
    {
      command: 'npx tsx cloud/src/main.ts',
      url: `http://127.0.0.1:${CLOUD_PORT}/health`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: {
        CLOUD_PORT: String(CLOUD_PORT),
        CLOUD_DATA_DIR: dataDir,
        CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
        CLOUD_APP_ORIGINS: `http://127.0.0.1:${APP_PORT}`,
      },
    },
    {
      command: `npx vite build --mode e2e --outDir ${outDir} && npx vite preview --outDir ${outDir} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      env: {
        VITE_USERS_API: `http://${cloud}/users`,
        VITE_BS_API: `http://${cloud}/bs`,
        VITE_STATIC_API: `http://${cloud}/static`,
        VITE_DEV_API: `http://${cloud}/users`,
        VITE_PUSH_CHANNEL: `ws://${cloud}/push`,
      },
      reuseExistingServer: false,
      timeout: 600_000,
    },
  ],
});
