import { reactive } from 'vue';
import type { Contact, RelayAlertSettings } from '@/contacts/services/ContactsService';

/** One entry of the delay list: its value and its label (a number and a unit key). */
export interface DelayChoice {
  ms: number;
  count: number;
  unit: 'SECONDS' | 'MINUTE' | 'MINUTES';
}

export const DELAY_CHOICES: readonly DelayChoice[] = [
  { ms: 30000, count: 30, unit: 'SECONDS' },
  { ms: 60000, count: 1, unit: 'MINUTE' },
  ...Array.from({ length: 19 }, (_v, i): DelayChoice => ({
    ms: (i + 2) * 60000,
    count: i + 2,
    unit: 'MINUTES',
  })),
];

/** The alert settings as they sit on the screen's copy of the hub. */
export interface RelayCopy extends RelayAlertSettings {
  id?: string;
  name?: string;
}

/** The store operations the screen uses, handed in so the rules can be driven on their own. */
export interface RelayContactsDeps {
  relayId: string;
  getRelay(): RelayCopy | undefined;
  getContactsByRelay(relayId: string): Contact[];
  refreshContacts(): Promise<unknown>;
  refreshRelaySettings(relayId: string): Promise<RelayAlertSettings>;
  refreshRelayContactOrder(relayId: string): Promise<Contact[]>;
  updateRelaySettings(
    relayId: string,
    settings: { contactTxtParallel?: boolean; contactIntervalMs?: number },
  ): Promise<RelayAlertSettings>;
  associateContact(contact: Contact, relayId: string): Promise<unknown>;
  disassociateContact(contact: Contact, relayId: string): Promise<unknown>;
  updateOrder(relayId: string, ids: number[]): Promise<unknown>;
  selectContacts(relayId: string): Promise<Contact[]>;
}

export interface RelayChanges {
  settings: boolean;
  order: boolean;
  added: Contact[];
  removed: Contact[];
  any: boolean;
}

function choiceFor(ms: unknown): number | undefined {
  return DELAY_CHOICES.find((c) => c.ms === ms)?.ms;
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The hub contacts screen's rules: what is on screen, what has changed, and what Save sends.
 * Nothing goes to the service before Save.
 */
export function createRelayContacts(deps: RelayContactsDeps) {
  const state = reactive({
    relay: {} as RelayCopy,
    cascade: false,
    /** The chosen delay in ms; undefined when the stored value is none of the choices. */
    delay: undefined as number | undefined,
    list: [] as Contact[],
    savedIds: [] as number[],
    editing: false,
    saving: false,
  });

  function setSettingsFromRelay(): void {
    state.cascade = !state.relay.contactTxtParallel;
    state.delay = choiceFor(state.relay.contactIntervalMs);
  }

  function number(): void {
    state.list.forEach((contact, i) => (contact.order = i + 1));
  }

  function setList(contacts: Contact[]): void {
    state.list = [...contacts];
    state.savedIds = contacts.map((c) => c.id);
    number();
  }

  function changes(): RelayChanges {
    const stored = deps.getContactsByRelay(deps.relayId);
    const listed = new Set(state.list.map((c) => c.id));
    const storedIds = new Set(stored.map((c) => c.id));
    const settings =
      state.delay !== state.relay.contactIntervalMs ||
      state.cascade === Boolean(state.relay.contactTxtParallel);
    const order = !sameIds(
      state.list.map((c) => c.id),
      state.savedIds,
    );
    const added = state.list.filter((c) => !storedIds.has(c.id));
    const removed = stored.filter((c) => !listed.has(c.id));
    return {
      settings,
      order,
      added,
      removed,
      any: settings || order || added.length > 0 || removed.length > 0,
    };
  }

  async function refresh(): Promise<void> {
    await deps.refreshContacts();
    await Promise.all([
      deps.refreshRelaySettings(deps.relayId).then((reply) => {
        Object.assign(state.relay, reply);
        setSettingsFromRelay();
      }),
      deps.refreshRelayContactOrder(deps.relayId).then(setList),
    ]);
    state.editing = false;
  }

  return {
    state,
    changes,
    refresh,

    /** On every entry: the hub and its contacts as stored, then a refresh. */
    enter(): Promise<void> {
      state.relay = { ...(deps.getRelay() ?? {}) };
      setSettingsFromRelay();
      setList(deps.getContactsByRelay(deps.relayId));
      state.editing = false;
      return refresh();
    },

    setCascade(on: boolean): void {
      state.cascade = on;
    },

    setDelay(ms: number | undefined): void {
      state.delay = choiceFor(ms);
    },

    toggleEditing(): void {
      state.editing = !state.editing;
    },

    remove(contactId: number): void {
      state.list = state.list.filter((c) => c.id !== contactId);
      number();
    },

    move(from: number, to: number): void {
      const list = [...state.list];
      const [moved] = list.splice(from, 1);
      if (!moved) return;
      list.splice(Math.min(Math.max(to, 0), list.length), 0, moved);
      state.list = list;
      number();
    },

    async assign(): Promise<void> {
      let picked: Contact[];
      try {
        picked = await deps.selectContacts(deps.relayId);
      } catch {
        return;
      }
      const listed = new Set(state.list.map((c) => c.id));
      state.list = [...state.list, ...picked.filter((c) => !listed.has(c.id))];
      number();
    },

    /**
     * Sends every change side by side; completes once the service has answered all of them.
     * Fails when any of them failed: the screen then keeps what the user left.
     */
    async save(): Promise<void> {
      const change = changes();
      const ids = () => state.list.map((c) => c.id);
      const work: Promise<unknown>[] = [];
      state.saving = true;
      try {
        if (change.settings) {
          const settings: { contactTxtParallel: boolean; contactIntervalMs?: number } = {
            contactTxtParallel: !state.cascade,
          };
          if (state.delay !== undefined) settings.contactIntervalMs = state.delay;
          work.push(
            deps.updateRelaySettings(deps.relayId, settings).then((reply) => {
              Object.assign(state.relay, reply);
              setSettingsFromRelay();
            }),
          );
        }
        if (change.added.length > 0) {
          work.push(
            Promise.all(change.added.map((c) => deps.associateContact(c, deps.relayId))).then(() =>
              deps.updateOrder(deps.relayId, ids()),
            ),
          );
        }
        if (change.removed.length > 0) {
          work.push(
            Promise.all(change.removed.map((c) => deps.disassociateContact(c, deps.relayId))).then(() =>
              deps.updateOrder(deps.relayId, ids()),
            ),
          );
        }
        if (change.added.length === 0 && change.removed.length === 0 && change.order) {
          work.push(deps.updateOrder(deps.relayId, ids()));
        }
        const outcomes = await Promise.allSettled(work);
        const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
        if (failed) throw failed.reason;
        state.editing = false;
        try {
          setList(await deps.refreshRelayContactOrder(deps.relayId));
        } catch {
          // Everything was confirmed; the list on screen is what the service now holds.
          state.savedIds = ids();
        }
      } finally {
        state.saving = false;
      }
    },
  };
}

export type RelayContacts = ReturnType<typeof createRelayContacts>;
