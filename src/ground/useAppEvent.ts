import { getCurrentScope, onScopeDispose } from 'vue';
import { events, type AppEvents } from '@/ground/events';

/**
 * Listens to an app-wide event for as long as the calling component (or effect scope) lives, so a
 * screen can never leave a listener behind when it goes away.
 */
export function useAppEvent<K extends keyof AppEvents>(
  name: K,
  handler: (payload: AppEvents[K]) => void,
): void {
  events.on(name, handler);
  if (getCurrentScope()) onScopeDispose(() => events.off(name, handler));
}
