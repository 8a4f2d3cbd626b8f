import type { RefresherCustomEvent } from '@ionic/vue';
import { Utils, type PullHandle } from '@/utils/services/Utils';
import { t } from '@/ground/i18n';

/** How long an opening pull may take to start before the screen refreshes without it. */
export const PULL_START_GRACE_MS = 300;

/**
 * The refresher's spinners are progress bars to a screen reader, and Ionic gives them no name.
 * They are drawn with the refresher, so they are there by the time a round starts.
 */
function labelSpinners(): void {
  if (typeof document === 'undefined') return;
  for (const spinner of document.querySelectorAll('ion-refresher-content ion-spinner:not([aria-label])')) {
    spinner.setAttribute('aria-label', t('LOADING'));
  }
}

/**
 * A screen's refresh behind its pull-to-refresh: one round at a time (the pull and the opening
 * refresh share it), the refresher springing back once the round has ended, and an opening pull
 * that the user sees, falling back to a plain refresh where the refresher cannot be pulled.
 */
export function createPullRefresh(work: () => Promise<void>) {
  let running: Promise<void> | undefined;
  let finished = false;

  function refresh(): Promise<void> {
    labelSpinners();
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
