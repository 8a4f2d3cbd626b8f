/*
 * Tests the start of the offline worker through injected fakes, without a browser worker. Idle
 * tasks are collected and run by hand, and the fake registration hands back the callback that
 * announces a new version, so each test can step through registration, offer and reload in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { startInstallableApp, type WorkerRegistration } from './installable';

function fakes(overrides: Partial<WorkerRegistration> = {}) {
  const idle: (() => void)[] = [];
  const update = vi.fn(() => Promise.resolve());
  let needRefresh: (() => void) | undefined;
  const deps: WorkerRegistration = {
    register: vi.fn((options) => {
      // Kept so that newVersion can play the browser's part; before registration there is nothing
      // to call and newVersion does nothing.
      needRefresh = options.onNeedRefresh;
      return update;
    }),
    // Queues the task and does not run it, which makes the moment before the browser is idle
    // observable.
    whenIdle: (task) => idle.push(task),
    isNative: () => false,
    supported: () => true,
    offerReload: vi.fn(),
    ...overrides,
  };
  return { deps, idle, update, newVersion: () => needRefresh?.() };
}

describe('the offline worker', () => {
  it('registers only once the browser is idle', () => {
    const { deps, idle } = fakes();
    startInstallableApp(deps);
    expect(deps.register).not.toHaveBeenCalled();
    idle.forEach((task) => task());
    expect(deps.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['inside the phone shell', { isNative: () => true }],
    ['where browsers have no workers', { supported: () => false }],
  ])('is never registered %s', (_, overrides) => {
    const { deps, idle } = fakes(overrides);
    startInstallableApp(deps);
    // Runs whatever was queued, so a registration that was merely postponed would be noticed too.
    idle.forEach((task) => task());
    expect(deps.register).not.toHaveBeenCalled();
  });

  it('offers a waiting version and swaps only when the user takes the reload', async () => {
    const { deps, idle, update, newVersion } = fakes();
    startInstallableApp(deps);
    idle.forEach((task) => task());
    expect(deps.offerReload).not.toHaveBeenCalled();
    newVersion();
    expect(deps.offerReload).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    // The first argument of the first offer is the function the user's consent would run.
    const reload = vi.mocked(deps.offerReload).mock.calls[0]![0];
    await reload();
    // The true asks the worker's update function to reload the page along with the swap.
    expect(update).toHaveBeenCalledWith(true);
  });
});
