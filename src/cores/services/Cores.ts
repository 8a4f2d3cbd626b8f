import { computed, type ComputedRef } from 'vue';
import { screen } from '@/ground/screens';
import { createdOnFirstUse } from '@/ground/storeLife';
import { Connection } from '@/notifications/services/Connection';
import { connectFirmware, firmware } from './coreFirmware';
import { anyStale, forgetFreshness, freshness, restoreFreshness, type Freshness } from './coreFreshness';
import {
  cleanUp,
  get,
  prepareStorage,
  progressOf,
  relays,
  restoreRecords,
  saveMeta,
  saveProgress,
  saveState,
  setOffline,
  updateState,
} from './coreStore';
import { readMissing, refresh, refreshAll, refreshOnReturn } from './coreRefresh';
import { checkOnline, command, handleOnlineOfflineNotes, reboot, registerSensor } from './coreCommands';
import { remove, removeSensor } from './coreRemoval';
import { forgetReboots } from './rebootNotice';
import type { FirmwareProgress, Relay, RelayCommand } from './types';

export type * from './types';
export type { Freshness, HubFreshness } from './coreFreshness';
export type { CommandResult } from './coreCommands';
export { isUnreachable } from './coreFreshness';
export { COMMAND_REREAD_MS, newestReply } from './coreCommands';

declare module '@/ground/screens' {
  interface Screens {
    /** Hub registration; completes with the new relay id, or nothing when the user left without one. */
    coreRegister(): Promise<string | undefined>;
  }
}

connectFirmware({
  relay: (relayId) => get(relayId),
  setOffline: (relayId) => void setOffline(relayId),
  refresh: (relayId) => refresh(relayId),
  progress: progressOf,
  saveProgress,
});

function start(): void {
  prepareStorage();
  firmware.restoreTimers();
  restoreFreshness();
  Connection.followRefreshes(anyStale);
  restoreRecords();
}

/** The store of the user's relay stations ("Vaved Hub"). */
export const Cores = createdOnFirstUse(
  {
    get,
    refresh,
    refreshAll,
    refreshOnReturn,
    readMissing,
    saveMeta,
    saveState,
    cleanUp,
    updateState,
    setOffline,

    /** `command`, for callers that need only the hub as read after it. */
    async update(relayId: string, data: RelayCommand, force = false): Promise<Relay | undefined> {
      return (await command(relayId, data, force))?.relay;
    },

    command,
    reboot,
    checkOnline,
    registerSensor,
    remove,
    removeSensor,
    handleOnlineOfflineNotes,

    openRegister(): Promise<string | undefined> {
      return screen('coreRegister')();
    },

    /** Firmware checks, the upgrade command and the following of a running upgrade. */
    firmware,
    /** When the list and each hub were last confirmed, and whether the last refresh found no service. */
    freshness: freshness as Readonly<Freshness>,

    /** The raw records, for screens that show a hub's progress record itself. */
    firmwareProgressOf(relayId: string): FirmwareProgress | undefined {
      return progressOf(relayId);
    },
  },
  {
    start,
    on: {
      // Back in front (the shell's resume, a tab shown again) or back on the network: what the
      // screens show may be old, so every hub and cam is read again at once.
      'Device.resume': () => void refreshOnReturn(),
      // A task later: the network adapter hears the same browser event, maybe after this listener,
      // and a refresh sent before it has would be refused as offline.
      'Device.online': () => void setTimeout(() => void refreshOnReturn(), 0),
      'Auth.logout': () => {
        forgetReboots();
        cleanUp();
        forgetFreshness();
      },
    },
  },
);

/** The live view of one hub, following it across full refreshes that replace the map. */
export function useRelay(relayId: () => string | undefined): ComputedRef<Relay | undefined> {
  // Reading the store starts it, so the hubs the phone kept are there for the first render.
  Cores.get();
  return computed(() => {
    const id = relayId();
    return id === undefined ? undefined : relays()[id];
  });
}

/** Every hub of the store, in the order the profile listed them. */
export function useRelays(): ComputedRef<Relay[]> {
  Cores.get();
  return computed(() => Object.values(relays()));
}
