import { computed, reactive, shallowRef, watch } from 'vue';

/**
 * Where the push channel stands: not opened (signed out), opening, listed by the service, or lost
 * after it was asked for. Only "down" says that alarms cannot arrive.
 */
export type PushLink = 'off' | 'opening' | 'up' | 'down';

const state = reactive({ push: 'off' as PushLink, lostSince: 0 });
// The hub store hands in how its last refreshes went; this module stays below every store.
const refreshFailing = shallowRef<() => boolean>(() => false);

const lost = computed(() => state.push === 'down' || (state.push !== 'off' && refreshFailing.value()));

// The moment the link was found lost; a later failure while it stays lost keeps the first time.
watch(
  lost,
  (now) => {
    state.lostSince = now ? state.lostSince || Date.now() : 0;
  },
  { flush: 'sync' },
);

/**
 * Whether alarms can reach this phone: the push channel is listed and refreshes get answers. The
 * screens say so, and mark what they show as last known, while it is not the case.
 */
export const Connection = {
  /** Set by the push registration as the channel opens, is listed, or closes. */
  setPush(link: PushLink): void {
    state.push = link;
  },

  /** The hub store's own account of whether its last refreshes found the service (reactive). */
  followRefreshes(failing: () => boolean): void {
    refreshFailing.value = failing;
  },

  get push(): PushLink {
    return state.push;
  },

  /** Signed in, and either the push channel is down or the last refresh found no service. */
  get lost(): boolean {
    return lost.value;
  },

  /** When the link was found lost, ms since the epoch; 0 while it is not. */
  get lostSince(): number {
    return state.lostSince;
  },
};
