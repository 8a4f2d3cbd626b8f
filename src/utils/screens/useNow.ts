import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';

/** How often texts that say how old something is move on. */
export const NOW_TICK_MS = 15_000;

const now = ref(Date.now());
let users = 0;
let timer: ReturnType<typeof setInterval> | undefined;

/**
 * The time now, moving on every few seconds while some screen shows an age ("Confirmed 3 min ago");
 * one timer serves every such screen and stops when the last one goes.
 */
export function useNow(): Readonly<Ref<number>> {
  now.value = Date.now();
  users += 1;
  if (timer === undefined) timer = setInterval(() => (now.value = Date.now()), NOW_TICK_MS);
  if (getCurrentScope()) {
    onScopeDispose(() => {
      users -= 1;
      if (users === 0 && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    });
  }
  return readonly(now);
}
