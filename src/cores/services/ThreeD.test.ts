/*
 * Exercises the phone's app shortcuts for hubs: building one action from a hub, publishing the
 * list, following store events and handling a press. The shortcut plugin, platform check, hub
 * store and navigation are replaced by mocks, while the event bus is the real one, so the tests
 * drive the service by emitting events and observe it through the mocks' recorded calls. On the
 * native path a test must set the platform flag before calling init.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { events } from '@/ground/events';

/**
 * Mock factories run before ordinary top-level code, so the objects they close over have to be
 * created through vi.hoisted. The flag is read at each isNativePlatform call, which lets a test
 * switch platform after the import.
 */
const platform = vi.hoisted(() => ({ native: false }));
const shortcuts = vi.hoisted(() => ({
  set: vi.fn(async () => undefined),
  clear: vi.fn(async () => undefined),
  get: vi.fn(async () => ({ shortcuts: [] })),
  addListener: vi.fn(),
  click: undefined as undefined | ((event: { shortcutId: string }) => void),
}));
const relays = vi.hoisted(() => ({ map: {} as Record<string, unknown> }));
const nav = vi.hoisted(() => ({ go: vi.fn(async () => undefined) }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
vi.mock('@capawesome/capacitor-app-shortcuts', () => ({ AppShortcuts: shortcuts }));
vi.mock('@/cores/services/Cores', () => ({ Cores: { get: () => relays.map } }));
vi.mock('@/navigation/services/Nav', () => ({ Nav: { go: nav.go, router: () => undefined } }));

const { ThreeD, quickActionFor } = await import('./ThreeD');

const ARMED = {
  id: 'BPE-4CB76D00B00AAAAA',
  displayId: 'AAAAA',
  name: 'Home',
  status: 'armed' as const,
  armed: true,
};
const DISARMED = {
  id: 'BPE-4CB76D00B00BBBBB',
  displayId: 'BBBBB',
  name: 'Shop',
  status: 'disarmed' as const,
  armed: false,
};
/**
 * An offline hub carries the boolean false as its status, not a string.
 */
const OFFLINE = {
  id: 'BPE-4CB76D00B00CCCCC',
  displayId: 'CCCCC',
  name: 'Barn',
  status: false as const,
  armed: false,
};

beforeEach(async () => {
  vi.clearAllMocks();
  // Runs while the flag still holds the previous test's platform; only afterwards does it return
  // to browser mode.
  await ThreeD.reset();
  platform.native = false;
  relays.map = { [ARMED.id]: ARMED, [DISARMED.id]: DISARMED, [OFFLINE.id]: OFFLINE };
  shortcuts.addListener.mockImplementation(
    async (_name: string, fn: (event: { shortcutId: string }) => void) => {
      // Keeps the handler the service registers, so a test can simulate a press by calling it.
      shortcuts.click = fn;
      return { remove: async () => undefined };
    },
  );
});

describe('quick actions', () => {
  it.each([
    [ARMED, { type: `toggle.${ARMED.id}`, title: 'Disarm Home', iconType: 'TaskCompleted' }],
    [DISARMED, { type: `toggle.${DISARMED.id}`, title: 'Arm Shop', iconType: 'Task' }],
    [OFFLINE, { type: `offline.${OFFLINE.id}`, title: 'Offline CCCCC', iconType: 'Task' }],
    [
      { ...DISARMED, name: '' },
      { type: `toggle.${DISARMED.id}`, title: 'Arm BBBBB', iconType: 'Task' },
    ],
  ])('builds the action of %o', (relay, expected) => {
    expect(quickActionFor(relay)).toEqual({ ...expected, relayId: relay.id });
  });

  it('reports quick actions as unavailable in a browser and publishes nothing', async () => {
    await ThreeD.init();
    expect(ThreeD.isAvailable).toBe(false);
    expect(ThreeD.currentQuickActions).toHaveLength(3);
    events.emit('Cores.refresh');
    await Promise.resolve();
    expect(shortcuts.set).not.toHaveBeenCalled();
    expect(shortcuts.addListener).not.toHaveBeenCalled();
  });

  it('on a phone publishes one action per hub in order, without the hub id, and follows changes', async () => {
    platform.native = true;
    await ThreeD.init();
    expect(ThreeD.isAvailable).toBe(true);
    const published = shortcuts.set.mock.calls.at(-1) as unknown as [
      { shortcuts: Record<string, unknown>[] },
    ];
    expect(published[0].shortcuts.map((s) => s.title)).toEqual(['Disarm Home', 'Arm Shop', 'Offline CCCCC']);
    // Only the relayId field must be absent: the hub's id still travels inside the action id, as
    // in toggle.<id>.
    expect(JSON.stringify(published[0])).not.toContain('relayId');
    // The map is replaced before the event because the event carries just an id; the new title can
    // only come from reading the store again. Three hubs shrink to one, and Arm Shop becomes
    // Disarm Shop.
    relays.map = { [DISARMED.id]: { ...DISARMED, status: 'armed', armed: true } };
    events.emit('Cores.armed', { bsUid: DISARMED.id });
    await vi.waitFor(() =>
      expect(
        (shortcuts.set.mock.calls.at(-1) as unknown as [{ shortcuts: { title: string }[] }])[0].shortcuts,
      ).toEqual([expect.objectContaining({ id: `toggle.${DISARMED.id}`, title: 'Disarm Shop' })]),
    );
  });

  it('empties the actions at sign-out', async () => {
    platform.native = true;
    await ThreeD.init();
    events.emit('Auth.logout');
    await vi.waitFor(() => expect(shortcuts.clear).toHaveBeenCalled());
    expect(ThreeD.currentQuickActions).toEqual([]);
  });

  it('a pressed action opens the hub and then asks its screen to toggle', async () => {
    platform.native = true;
    await ThreeD.init();
    const toggled = vi.fn();
    events.on(`Cores.toggle.${ARMED.id}`, toggled);
    shortcuts.click?.({ shortcutId: `toggle.${ARMED.id}` });
    await vi.waitFor(() => expect(toggled).toHaveBeenCalledTimes(1));
    expect(nav.go).toHaveBeenCalledWith('app.cores.single', { coreID: ARMED.id });
    // The bus is shared by the tests in this module, so the listener is removed again.
    events.off(`Cores.toggle.${ARMED.id}`, toggled);
  });

  it('a pressed offline action only opens the hub', async () => {
    const toggled = vi.fn();
    events.on(`Cores.toggle.${OFFLINE.id}`, toggled);
    // The whole handling is awaited: a toggle it asked for would already have been heard.
    await ThreeD.handleAction(`offline.${OFFLINE.id}`);
    expect(nav.go).toHaveBeenCalledWith('app.cores.single', { coreID: OFFLINE.id });
    expect(toggled).not.toHaveBeenCalled();
    events.off(`Cores.toggle.${OFFLINE.id}`, toggled);
  });
});
