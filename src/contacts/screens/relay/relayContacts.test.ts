/*
 * Tests the hub contacts screen's rules against a small in-memory store: what the screen lists,
 * what counts as a change, and which requests Save sends. The usual path is `setup`, then `enter`,
 * which loads the stored values and refreshes them, then edits, then `save` or `changes`. The
 * assign and unassign mocks alter the same contact objects that the store lookup filters, so a
 * saved change stops counting as added or removed. Order is not kept by the store, so reordering
 * is judged by the request sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '@/contacts/services/ContactsService';
import { DELAY_CHOICES, createRelayContacts, type RelayCopy } from './relayContacts';

const RELAY = 'BPE-4CB76D00B00A1B2C';

function contact(id: number, hubs: string[] = [RELAY]): Contact {
  return { id, firstName: `F${id}`, lastName: `L${id}`, name: `F${id} L${id}`, baseStations: hubs };
}

/** A store of contacts whose hub lists follow the assign calls, like the real one. */
function setup(
  relay: RelayCopy = { contactTxtParallel: false, contactIntervalMs: 60000 },
  assigned = [1, 2, 3],
) {
  // Five contacts exist and the first three are on the hub by default, which leaves 4 and 5 free
  // to be picked.
  const store = [1, 2, 3, 4, 5].map((id) => contact(id, assigned.includes(id) ? [RELAY] : []));
  // Filtered afresh on each call, so it reflects assignments made since, in id order whatever
  // order was sent.
  const byRelay = () => store.filter((c) => c.baseStations?.includes(RELAY));
  const deps = {
    relayId: RELAY,
    getRelay: () => ({ id: RELAY, name: 'Home', ...relay }),
    getContactsByRelay: () => byRelay(),
    refreshContacts: vi.fn(async () => store),
    refreshRelaySettings: vi.fn(async () => ({ ...relay })),
    refreshRelayContactOrder: vi.fn(async () => byRelay()),
    updateRelaySettings: vi.fn(async (_r: string, s: object) => ({ ...relay, ...s })),
    associateContact: vi.fn(async (c: Contact) => {
      // The contact itself is changed, which is what moves it into `byRelay`; a mock that only
      // resolved would leave it listed as added after a save.
      c.baseStations = [...(c.baseStations ?? []), RELAY];
    }),
    disassociateContact: vi.fn(async (c: Contact) => {
      c.baseStations = (c.baseStations ?? []).filter((r) => r !== RELAY);
    }),
    updateOrder: vi.fn(async () => byRelay()),
    selectContacts: vi.fn(async () => [store[3]]),
  };
  // The same `deps` object goes to the screen and to the test, so a mock can be given a one-time
  // answer after the screen has been created.
  return { deps, store, screen: createRelayContacts(deps) };
}

const ids = (list: Contact[]) => list.map((c) => c.id);

describe('the delay choices', () => {
  it('are 30 seconds, then 1 to 20 minutes', () => {
    // Two fixed entries plus nineteen generated ones, running from 2 to 20 minutes.
    expect(DELAY_CHOICES).toHaveLength(21);
    expect(DELAY_CHOICES.slice(0, 3)).toEqual([
      { ms: 30000, count: 30, unit: 'SECONDS' },
      { ms: 60000, count: 1, unit: 'MINUTE' },
      { ms: 120000, count: 2, unit: 'MINUTES' },
    ]);
    expect(DELAY_CHOICES[20]).toEqual({ ms: 1200000, count: 20, unit: 'MINUTES' });
  });
});

describe('what has changed', () => {
  // Cascade is the opposite of the stored `contactTxtParallel`, so the two being equal is what
  // marks a change. Stored true shows false; switching to true makes them equal, and switching
  // back clears it.
  it('all at once shows cascade off; turning cascade on is a change, turning it back is none', async () => {
    const { screen } = setup({ contactTxtParallel: true, contactIntervalMs: 60000 });
    await screen.enter();
    expect(screen.state.cascade).toBe(false);
    expect(screen.changes().any).toBe(false);
    screen.setCascade(true);
    expect(screen.changes()).toMatchObject({ settings: true, any: true });
    screen.setCascade(false);
    expect(screen.changes().any).toBe(false);
  });

  it('a stored delay that is none of the choices shows none selected and counts as changed', async () => {
    const { screen } = setup({ contactTxtParallel: false, contactIntervalMs: 45000 });
    await screen.enter();
    expect(screen.state.delay).toBeUndefined();
    // Undefined differs from the stored 45000, so the settings count as changed before the user
    // has touched anything.
    expect(screen.changes().settings).toBe(true);
  });

  it('numbers the list by position after loading, moving and removing', async () => {
    const { screen } = setup();
    await screen.enter();
    expect(screen.state.list.map((c) => c.order)).toEqual([1, 2, 3]);
    // `move` takes zero-based positions, while `remove` further down takes a contact id.
    screen.move(2, 0);
    expect(screen.state.list.map((c) => [c.id, c.order])).toEqual([
      [3, 1],
      [1, 2],
      [2, 3],
    ]);
    screen.remove(1);
    expect(screen.state.list.map((c) => [c.id, c.order])).toEqual([
      [3, 1],
      [2, 2],
    ]);
  });
});

describe('Save', () => {
  it('choosing 2 minutes sends 120000 with the opposite of cascade, and nothing else', async () => {
    const { screen, deps } = setup();
    await screen.enter();
    screen.setDelay(120000);
    await screen.save();
    expect(deps.updateRelaySettings).toHaveBeenCalledExactlyOnceWith(RELAY, {
      contactTxtParallel: false,
      contactIntervalMs: 120000,
    });
    expect(deps.updateOrder).not.toHaveBeenCalled();
    expect(deps.associateContact).not.toHaveBeenCalled();
    // The reply is merged into the screen's copy of the hub, so the stored delay is now 120000 too
    // and nothing differs.
    expect(screen.changes().any).toBe(false);
  });

  it('dragging the third contact to the top sends one order and no assign or unassign', async () => {
    const { screen, deps } = setup();
    await screen.enter();
    screen.move(2, 0);
    await screen.save();
    // The order goes out on its own only when nobody was added or removed; those two cases send it
    // themselves.
    expect(deps.updateOrder).toHaveBeenCalledExactlyOnceWith(RELAY, [3, 1, 2]);
    expect(deps.associateContact).not.toHaveBeenCalled();
    expect(deps.disassociateContact).not.toHaveBeenCalled();
    expect(deps.updateRelaySettings).not.toHaveBeenCalled();
  });

  it('removing one and adding another sends one unassign, one assign and two orders with the final list', async () => {
    const { screen, deps, store } = setup();
    await screen.enter();
    screen.remove(2);
    await screen.assign();
    expect(ids(screen.state.list)).toEqual([1, 3, 4]);
    await screen.save();
    expect(deps.disassociateContact).toHaveBeenCalledExactlyOnceWith(store[1], RELAY);
    expect(deps.associateContact).toHaveBeenCalledExactlyOnceWith(store[3], RELAY);
    // Adding and removing each send the order after their own requests finish. Both read the list
    // as it is on screen, so the two calls carry the same ids.
    expect(deps.updateOrder.mock.calls).toEqual([
      [RELAY, [1, 3, 4]],
      [RELAY, [1, 3, 4]],
    ]);
  });

  it('a failing request fails the save and leaves the screen as the user left it', async () => {
    const { screen, deps } = setup();
    await screen.enter();
    screen.move(2, 0);
    screen.setDelay(300000);
    deps.updateOrder.mockRejectedValueOnce(new Error('503'));
    // Entering the screen has already reloaded the order, so the count is taken here and compared
    // after the failed save.
    const reloads = deps.refreshRelayContactOrder.mock.calls.length;
    await expect(screen.save()).rejects.toThrow('503');
    expect(ids(screen.state.list)).toEqual([3, 1, 2]);
    expect(screen.state.delay).toBe(300000);
    // The failure is thrown before the saved order is replaced, so 3, 1, 2 still differs from 1,
    // 2, 3 and can be saved again.
    expect(screen.changes().order).toBe(true);
    expect(deps.refreshRelayContactOrder.mock.calls.length).toBe(reloads);
  });
});

describe('refresh and assign', () => {
  it('takes the service order and settings, and keeps what it had when a refresh fails', async () => {
    const { screen, deps, store } = setup();
    // These one-time answers are used up by the refresh inside `enter`, replacing the stored order
    // and settings shown first.
    deps.refreshRelayContactOrder.mockResolvedValueOnce([store[2], store[0], store[1]]);
    deps.refreshRelaySettings.mockResolvedValueOnce({ contactTxtParallel: true, contactIntervalMs: 30000 });
    await screen.enter();
    expect(ids(screen.state.list)).toEqual([3, 1, 2]);
    expect(screen.state).toMatchObject({ cascade: false, delay: 30000 });
    expect(screen.changes().any).toBe(false);

    // The contacts are refreshed before the settings and the order, so this failure stops the
    // other two from being asked for.
    deps.refreshContacts.mockRejectedValueOnce(new Error('offline'));
    await expect(screen.refresh()).rejects.toThrow('offline');
    expect(ids(screen.state.list)).toEqual([3, 1, 2]);
  });

  it('a closed picker adds nothing, and a contact is never listed twice', async () => {
    const { screen, deps, store } = setup();
    await screen.enter();
    deps.selectContacts.mockResolvedValueOnce([]);
    await screen.assign();
    // Contact 1 is already listed and is filtered out; only contact 5 is appended.
    deps.selectContacts.mockResolvedValueOnce([store[0], store[4]]);
    await screen.assign();
    expect(ids(screen.state.list)).toEqual([1, 2, 3, 5]);
  });
});
