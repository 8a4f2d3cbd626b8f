import type { RefresherCustomEvent } from '@ionic/vue';
import { Utils, type PullHandle } from '@/utils/services/Utils';

/** How long an opening pull may take to start before the screen refreshes without it. */
export const PULL_START_GRACE_MS = 300;

/**
 * A screen's refresh behind its pull-to-refresh: one round at a time (the pull and the opening
 * refresh share it), the refresher springing back once the round has ended, and an opening pull
 * that the user sees, falling back to a plain refresh where the refresher cannot be pulled.
 */
export function createPullRefresh(work: () => Promise<void>) {
  let running: Promise<void> | undefined;
  let finished = false;

  function refresh(): Promise<void> {
    running ??= (async () => {
      try {
        await work();
      } finally {
        running = undefined;
        finished = true;
      }
    })();
    return running;
  }

  async function onPull(event: RefresherCustomEvent): Promise<void> {
    await refresh();
    await event.target.complete();
  }

  async function pullOnOpen(handle: PullHandle): Promise<void> {
    const started = await Utils.triggerPull(handle).catch(() => false);
    if (!started) {
      await refresh();
      return;
    }
    // A refresher that is not laid out yet ignores the pull; the screen must not stay unrefreshed.
    setTimeout(() => {
      if (!running && !finished) void refresh();
    }, PULL_START_GRACE_MS);
  }

  return { refresh, onPull, pullOnOpen };
}
