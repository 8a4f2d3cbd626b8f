/*
 * Checks the single shared refresh round, the release of the refresher and the opening pull with
 * its fallback. The work's promises are settled by hand, so a test can look at the state while a
 * round is still open, and the pull trigger is mocked to start, refuse or reject. The module under
 * test is loaded only once that mock is in place, and real timers and the mock's blank state
 * return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RefresherCustomEvent } from '@ionic/vue';
import { deferred } from '@/test/fixtures';

/**
 * Vitest lifts `vi.mock` above the other statements, so the object its factory returns has to be
 * created through `vi.hoisted`.
 */
const utils = vi.hoisted(() => ({ triggerPull: vi.fn() }));
vi.mock('@/utils/services/Utils', () => ({ Utils: utils }));

const { createPullRefresh, PULL_START_GRACE_MS } = await import('./pullRefresh');

afterEach(() => {
  vi.useRealTimers();
  utils.triggerPull.mockReset();
});

/** A refresh whose rounds the test ends one by one. */
function rounds() {
  // One entry per call of `work`, in call order, so `pending[0]` ends the first round.
  const pending: ReturnType<typeof deferred<void>>[] = [];
  const work = vi.fn(() => {
    const round = deferred<void>();
    pending.push(round);
    return round.promise;
  });
  return { work, pending };
}

describe('pull refresh', () => {
  it('runs one round at a time: a second call joins the running round, a later one starts anew', async () => {
    const { work, pending } = rounds();
    const pull = createPullRefresh(work);
    const first = pull.refresh();
    expect(pull.refresh()).toBe(first);
    expect(work).toHaveBeenCalledTimes(1);
    pending[0]!.resolve();
    // The running round is cleared in a `finally` that runs some time after the resolve; without
    // this wait the next call would still join the first round.
    await first;
    void pull.refresh();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('a failed round ends the round, so the next call runs again', async () => {
    const work = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(undefined);
    const pull = createPullRefresh(work);
    await expect(pull.refresh()).rejects.toThrow('down');
    await pull.refresh();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('lets the refresher spring back only once the round has ended', async () => {
    const { work, pending } = rounds();
    const complete = vi.fn(async () => undefined);
    const pulled = createPullRefresh(work).onPull({
      target: { complete },
    } as unknown as RefresherCustomEvent);
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    pending[0]!.resolve();
    await pulled;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cannot be pulled', false],
    ['fails to pull', 'reject'],
  ] as const)('refreshes directly when the refresher %s', async (_case, answer) => {
    if (answer === 'reject') utils.triggerPull.mockRejectedValue(new Error('no refresher'));
    else utils.triggerPull.mockResolvedValue(answer);
    const work = vi.fn(async () => undefined);
    await createPullRefresh(work).pullOnOpen('firmware-update');
    expect(utils.triggerPull).toHaveBeenCalledWith('firmware-update');
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no round began', 'none', 1],
    ['a round is still running', 'running', 0],
    ['a round has finished', 'finished', 0],
  ] as const)(
    'after a started pull, when %s within the grace time, the screen starts %i round(s) itself',
    async (_case, before, extra) => {
      vi.useFakeTimers();
      utils.triggerPull.mockResolvedValue(true);
      const { work, pending } = rounds();
      const pull = createPullRefresh(work);
      await pull.pullOnOpen(null);
      // The refresher's own event is what starts a round when the pull takes.
      if (before !== 'none') void pull.refresh();
      if (before === 'finished') {
        pending[0]!.resolve();
        // Resolving does not clear the round at once, so this call joins it and waits for its end
        // instead of starting another.
        await pull.refresh();
      }
      // 0 when no round began, otherwise 1; the checks below count only what the grace timer adds.
      const afterOpen = work.mock.calls.length;
      vi.advanceTimersByTime(PULL_START_GRACE_MS - 1);
      expect(work).toHaveBeenCalledTimes(afterOpen);
      // 299 ms have passed without a change; the 300th makes the timer due.
      vi.advanceTimersByTime(1);
      expect(work.mock.calls.length - afterOpen).toBe(extra);
    },
  );
});
