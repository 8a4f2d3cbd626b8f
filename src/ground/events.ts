import mitt from 'mitt';

/**
 * Every app-wide event and its payload, so that `emit` and `on` are checked against each other.
 * The phone's own events are declared here; each area adds the events it emits by merging into
 * this interface (`declare module '@/ground/events' { interface AppEvents { … } }`), so this file
 * knows no feature.
 */
export interface AppEvents {
  'Device.online': void;
  'Device.offline': void;
  'Device.pause': void;
  'Device.resume': void;
}

// mitt wants an index-signature map; a mapped copy of the merged interface is one.
type EventMap = { [K in keyof AppEvents]: AppEvents[K] };

export const events = mitt<EventMap>();
