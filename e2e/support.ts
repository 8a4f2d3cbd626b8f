import { expect, type Page } from '@playwright/test';

export const CLOUD = `http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? '8788'}`;
export const ADMIN_TOKEN = 'e2e-admin-token';
export const DEMO_EMAIL = 'demo@vaved.test';
export const DEMO_PASSWORD = 'demo1234';

/** Drives the simulator's admin route (reset, seed, trip, offline, faults, ...). */
export async function admin(command: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const response = await fetch(`${CLOUD}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${command} failed: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

export async function resetCloud(): Promise<void> {
  await admin('reset');
}

/** Waits until the app's current hash route is the given path. */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#${path.replace(/[/]/g, '\\/')}$`));
}
