import mitt from 'mitt';
import type { ImageGroupId } from '@/images/services/imagesApi';
import type { NoteId } from '@/notifications/services/types';

/** Every app-wide event and its payload, so that `emit` and `on` are checked against each other. */
export type AppEvents = {
  'Device.online': void;
  'Device.offline': void;
  'Device.menubutton': void;
  'Device.pause': void;
  'Device.resume': void;
  'Auth.logout': void;
  /** The owner lifted the passcode lock: what waited behind it is now before their eyes. */
  'Auth.unlocked': void;
  'Force.logout': void;
  'Cores.refresh': void;
  'Cores.removed': void;
  'Cores.registered': void;
  'Cores.update': void;
  'Cores.armed': { bsUid: string };
  'Cores.disarmed': { bsUid: string };
  'Cores.online': void;
  'Cores.offline': void;
  'Images.removed': void;
  'Images.forceRefresh': void;
  /** A player started: every player showing another capture (or none) stops. */
  'animatedGroup.stopAll': { id: ImageGroupId } | undefined;
  'Notifications.ignore-trip': void;
  /** Tells the push service a note's work is done: its id, or a record that carries it. */
  'Notifications.finish': NoteId | { notId: NoteId };
  inViewEvent: void;
  [toggle: `Cores.toggle.${string}`]: void;
};

export const events = mitt<AppEvents>();

/** Quick actions ask a hub screen to act as if its arm control was tapped. */
export function coresToggleEvent(relayId: string): `Cores.toggle.${string}` {
  return `Cores.toggle.${relayId}`;
}
