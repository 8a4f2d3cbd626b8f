declare module '@/ground/events' {
  interface AppEvents {
    'Cores.refresh': void;
    'Cores.removed': void;
    'Cores.registered': void;
    'Cores.update': void;
    'Cores.armed': { bsUid: string };
    'Cores.disarmed': { bsUid: string };
    [toggle: `Cores.toggle.${string}`]: void;
  }
}

/** Quick actions ask a hub screen to act as if its arm control was tapped. */
export function coresToggleEvent(relayId: string): `Cores.toggle.${string}` {
  return `Cores.toggle.${relayId}`;
}
