/*
 * Sets the push state and the refresh answer by hand, then reads back `lost` and `lostSince`. Both
 * inputs live in one shared object, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { Connection } from './Connection';

afterEach(() => {
  Connection.setPush('off');
  Connection.followRefreshes(() => false);
  vi.useRealTimers();
});

describe('whether alarms can reach this phone', () => {
  it.each([
    ['signed out', 'off', false, false],
    ['channel opening', 'opening', false, false],
    ['channel listed', 'up', false, false],
    ['channel lost', 'down', false, true],
    ['channel listed, refreshes failing', 'up', true, true],
    ['signed out, refreshes failing', 'off', true, false],
  ] as const)('%s', (_case, push, failing, lost) => {
    Connection.followRefreshes(() => failing);
    Connection.setPush(push);
    expect(Connection.lost).toBe(lost);
  });

  it('keeps the time the link was first found lost until it is back', () => {
    vi.useFakeTimers({ now: 10_000 });
    const failing = ref(false);
    Connection.followRefreshes(() => failing.value);
    Connection.setPush('up');
    expect(Connection.lostSince).toBe(0);
    Connection.setPush('down');
    vi.setSystemTime(20_000);
    failing.value = true;
    // The second cause, at 20,000 ms, leaves the time alone: `lost` was already true, so its
    // watcher does not run again.
    expect(Connection.lostSince).toBe(10_000);
    Connection.setPush('up');
    // Push is back but refreshes still fail, and either cause alone keeps the link lost.
    expect(Connection.lost).toBe(true);
    failing.value = false;
    expect(Connection.lost).toBe(false);
    expect(Connection.lostSince).toBe(0);
  });
});
