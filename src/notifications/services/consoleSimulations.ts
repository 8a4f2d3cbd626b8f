import type { pushSimulations } from './pushSimulations';

type Simulations = typeof pushSimulations;
type Name = keyof Simulations;

/** Each simulation, answered once the push layer has loaded. */
export type ConsoleSimulations = {
  [K in Name]: (...args: Parameters<Simulations[K]>) => Promise<Awaited<ReturnType<Simulations[K]>>>;
};

declare global {
  interface Window {
    PushNotifications?: { simulate: ConsoleSimulations };
  }
}

// Listed, so the console offers them by name before the push layer is in.
const NAMES = [
  'any',
  'test',
  'battery',
  'update',
  'background',
  'tripped',
  'firmwareComplete',
  'firmwareFailed',
  'firmwareProgress',
] as const satisfies readonly Name[];
// A simulation added to the push layer and left out above fails the type check here.
const everyName: Exclude<Name, (typeof NAMES)[number]> extends never ? true : never = true;
void everyName;

function forward<K extends Name>(name: K): ConsoleSimulations[K] {
  return (async (...args: Parameters<Simulations[K]>) => {
    const { pushSimulations: simulations } = await import('./pushSimulations');
    return (simulations[name] as (...values: Parameters<Simulations[K]>) => unknown)(...args);
  }) as ConsoleSimulations[K];
}

/**
 * The developer console's note simulations (`PushNotifications.simulate` on the window). The hook
 * is there from the start, but the push layer behind it loads only when a simulation is called: the
 * sign-in screen has no use for it, and loading it there would hold up the user's first taps.
 */
export function installConsoleSimulations(target: Window = window): void {
  const simulate = Object.fromEntries(NAMES.map((name) => [name, forward(name)])) as ConsoleSimulations;
  target.PushNotifications = { simulate };
}
