import { appShortcuts, type AppShortcut, type StopFollowing } from '@/platform/appShortcuts';
import { events, type AppEvents } from '@/ground/events';
import { Nav } from '@/navigation/services/Nav';
import { Cores, type Relay } from '@/cores/services/Cores';

export type QuickActionIcon = 'Task' | 'TaskCompleted';

/** One home-screen action; `relayId` stays here and is not handed to the phone. */
export interface QuickAction {
  type: string;
  title: string;
  iconType: QuickActionIcon;
  relayId: string;
}

/** The parts of a hub view the actions are built from. */
type QuickActionHub = Pick<Relay, 'id' | 'displayId' | 'name' | 'status' | 'armed'>;

// UIApplicationShortcutIcon.IconType values of the two standard icons.
const IOS_ICON: Record<QuickActionIcon, number> = { Task: 22, TaskCompleted: 23 };
const ANDROID_ICON: Record<QuickActionIcon, string> = {
  Task: 'ic_menu_agenda',
  TaskCompleted: 'ic_menu_my_calendar',
};

const REBUILD_ON: (keyof AppEvents)[] = [
  'Cores.refresh',
  'Cores.registered',
  'Cores.removed',
  'Cores.disarmed',
  'Cores.armed',
  'Cores.update',
];

/** Builds the action for one hub; the titles are English in every language. */
export function quickActionFor(relay: QuickActionHub): QuickAction {
  const online = Boolean(relay.status);
  const displayId = relay.displayId ?? relay.id.slice(-5);
  const name = relay.name || displayId;
  return {
    type: `${online ? 'toggle' : 'offline'}.${relay.id}`,
    title: !online ? `Offline ${displayId}` : relay.armed ? `Disarm ${name}` : `Arm ${name}`,
    iconType: relay.armed ? 'TaskCompleted' : 'Task',
    relayId: relay.id,
  };
}

function toShortcut(action: QuickAction): AppShortcut {
  return {
    id: action.type,
    title: action.title,
    // iOS shows the icon only together with a description.
    description: action.title,
    iosIcon: IOS_ICON[action.iconType],
    androidIcon: ANDROID_ICON[action.iconType],
  };
}

/** How long a pressed action waits for the hub screen to appear. */
const SCREEN_WAIT_MS = 3000;

let initialised = false;
let stopFollowing: StopFollowing | undefined;

/** Arm and disarm as quick actions on the app's home-screen icon. */
export const ThreeD = {
  currentQuickActions: [] as QuickAction[],
  isAvailable: false,

  refreshActions(): Promise<void> {
    const relays = Object.values(Cores.get() ?? {});
    ThreeD.currentQuickActions = relays.filter((relay) => typeof relay?.id === 'string').map(quickActionFor);
    return ThreeD.setThreeDTouch();
  },

  /** Publishes the actions; in a browser, or before the phone said yes, nothing is sent. */
  async setThreeDTouch(): Promise<void> {
    if (!ThreeD.isAvailable) return;
    try {
      await appShortcuts.publish(ThreeD.currentQuickActions.map(toShortcut));
    } catch (error) {
      console.warn('[quick actions] publishing failed', error);
    }
  },

  /** Runs a pressed action: open the hub's screen, then ask it to toggle (or just show it). */
  async handleAction(type: string): Promise<void> {
    const dot = type.indexOf('.');
    if (dot < 0) return;
    const relayId = type.slice(dot + 1);
    if (relayId === '') return;
    try {
      await Nav.go('app.cores.single', { coreID: relayId });
    } catch (error) {
      console.warn('[quick actions] could not open the hub', error);
      return;
    }
    await Nav.router()?.isReady();
    const name = `Cores.${type}` as `Cores.toggle.${string}`;
    // The hub screen listens from its creation on; wait for it (a little) before asking it to toggle.
    const until = Date.now() + SCREEN_WAIT_MS;
    while (type.startsWith('toggle.') && (events.all.get(name)?.length ?? 0) === 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    events.emit(name);
  },

  async init(): Promise<void> {
    if (initialised) return;
    initialised = true;
    for (const name of REBUILD_ON) events.on(name, () => void ThreeD.refreshActions());
    events.on('Auth.logout', () => {
      ThreeD.currentQuickActions = [];
      void ThreeD.setThreeDTouch();
    });
    await ThreeD.refreshActions();
    if (!appShortcuts.isSupported()) {
      // A browser has no home-screen icon: quick actions stay unavailable.
      ThreeD.isAvailable = false;
      return;
    }
    try {
      stopFollowing = await appShortcuts.followPresses((id) => void ThreeD.handleAction(id));
      await appShortcuts.check();
      ThreeD.isAvailable = true;
    } catch {
      ThreeD.isAvailable = false;
    }
    if (ThreeD.isAvailable) await ThreeD.refreshActions();
  },

  /** Tests start from scratch. */
  async reset(): Promise<void> {
    await stopFollowing?.().catch(() => undefined);
    stopFollowing = undefined;
    initialised = false;
    ThreeD.currentQuickActions = [];
    ThreeD.isAvailable = false;
  },
};
