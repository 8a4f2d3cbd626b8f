import { events, type AppEvents } from './events';

type Listeners = { [E in keyof AppEvents]?: (payload: AppEvents[E]) => void };

export interface StoreLife {
  /** Reads what the phone kept and sets the store up; runs once, before the first use. */
  start?(): void;
  /** App events the store follows from its start on. */
  on?: Listeners;
}

/**
 * A store created on first use: the first read of any of its members starts it (its listeners
 * attached, then `start`), so a screen or service that never touches it costs nothing and no
 * method has to remember to start it.
 */
export function createdOnFirstUse<T extends object>(api: T, life: StoreLife): T {
  let started = false;
  const startOnce = (): void => {
    if (started) return;
    started = true;
    for (const [name, listener] of Object.entries(life.on ?? {}))
      events.on(name as keyof AppEvents, listener as (payload: unknown) => void);
    life.start?.();
  };
  return new Proxy(api, {
    get(target, key, receiver) {
      startOnce();
      return Reflect.get(target, key, receiver);
    },
  });
}
