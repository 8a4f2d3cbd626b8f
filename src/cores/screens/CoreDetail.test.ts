/*
 * Mounts the hub screen in a DOM with a real router, translations and event bus, while the hub,
 * cam, popup and analytics services are replaced by doubles. The doubles read their state from one
 * shared `store` object, which a test fills through `open` or directly before mounting. Tests then
 * emit toggle events, click notices or change the reactive hub, wait for promises or a render, and
 * check texts and recorded calls. Each test unmounts its screen, because the event bus outlives it
 * and a screen left mounted would react to the next toggle for the same hub id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import { events } from '@/ground/events';
import { coresToggleEvent } from '@/cores/services/coreEvents';
import type { HubView } from './hubLook';

const HUB_ID = 'BPE-4CB76D00B00ABCDE';
const CAM_ID = '4CB76D0000012345';

/**
 * `vi.mock` factories are moved above the imports, so whatever they use has to be hoisted too.
 * `relay` and `cam` stay undefined until `open` sets them, which is why the doubles read them
 * inside functions and not when the factory runs.
 */
const store = vi.hoisted(() => ({
  relay: undefined as unknown as HubView,
  cam: undefined as unknown as { id: string; name: string; online: boolean },
  mark: undefined as 'failed' | 'timedOut' | undefined,
  needsUpdate: false,
}));

const cores = vi.hoisted(() => ({
  update: vi.fn(),
  refresh: vi.fn(async () => undefined),
  readMissing: vi.fn(async () => undefined),
}));
/**
 * The check resolves to false even where the update notice is expected; that notice depends on
 * `store.needsUpdate`, handed out by `getRelayNeedsUpdate`.
 */
const firmware = vi.hoisted(() => ({
  checkFirmwareNeedsUpdate: vi.fn(async () => false),
  startFirmwareUpdate: vi.fn(async () => undefined),
  openFWFailedPrompt: vi.fn(async () => undefined),
  openFWTimeoutPrompt: vi.fn(async () => undefined),
}));

vi.mock('@/cores/services/Cores', () => ({
  Cores: {
    ...cores,
    // The screen sends its arm command through `command`, which reports as `update` does.
    command: async (...args: unknown[]) => ({
      relay: await (cores.update as (...a: unknown[]) => unknown)(...args),
    }),
    // Ignores the id asked for: there is one hub per test.
    get: () => store.relay,
    freshness: { listStale: false, listConfirmedAt: 0, hubs: {} },
    firmware: {
      ...firmware,
      timeoutMark: () => store.mark,
      getRelayNeedsUpdate: () => ({
        needsUpdate: store.needsUpdate,
        time: 0,
        durations: { relay: 10, sensor: 20 },
      }),
    },
  },
  // `store` is a plain object, so Vue tracks changes inside the hub but not the replacement of
  // `store.relay`. The hub must therefore be set before the screen mounts.
  useRelay: () => computed(() => store.relay),
}));
vi.mock('@/guards/services/Guards', () => ({
  Guards: {
    get: () => store.cam,
    register: vi.fn(async () => undefined),
    everHeard: () => true,
    offlineSince: () => undefined,
  },
}));
/**
 * Resolves to 1 by default, the answer the offline-cam test treats as Cancel, so an unexpected
 * prompt sends no arm command.
 */
const confirm = vi.hoisted(() => vi.fn(async (_message: string, _title?: string, _buttons?: string[]) => 1));
vi.mock('@/popup/services/Popup', () => ({
  Popup: {
    nativeConfirm: confirm,
    toast: vi.fn(async () => undefined),
    toastSeries: vi.fn(() => ({ timeOuts: [], cancel: vi.fn() })),
  },
}));
vi.mock('@/platform/Analytics', () => ({ Analytics: { trackView: vi.fn(), trackEvent: vi.fn() } }));

/**
 * Loaded after the mocks are registered, so the screen's own service imports resolve to the
 * doubles.
 */
const { default: CoreDetail } = await import('./CoreDetail.vue');

const TEXTS = {
  ARM_CAPS: 'ARM',
  DISARM_CAPS: 'DISARM',
  OFFLINE_CAPS: 'OFFLINE',
  ARMED: 'Armed',
  DISARMED: 'Disarmed',
  OFFLINE: 'Offline',
  ONLY_OFFLINE: 'Offline',
  UPDATING: 'Updating',
  UPDATE_IN_PROGRESS: 'Update in Progress',
  STARTING_UPDATE: 'Pending',
  ADD_GUARD: 'Add Vaved Cam',
  FIRMWARE_UPDATE_AVAILABLE_PROMPT: 'Firmware update available. Tap to update',
  FIRMWARE_UPDATE_FAILED: 'Firmware update failed',
  FIRMWARE_UPDATE_TIMEDOUT: 'Firmware update taking too long',
};

async function open(relay: Partial<HubView>, cam = { id: CAM_ID, name: 'Front Door', online: true }) {
  // The two flags merge deeply and overwrite, so these texts win over any already loaded under the
  // same keys.
  i18n.addResourceBundle('en', 'translation', TEXTS, true, true);
  // Overrides are spread last and replace the defaults: `{ online: false, status: false }` still
  // leaves one cam in `guards`. The object is reactive so that a test can change it after mounting
  // and see the screen follow.
  store.relay = reactive({
    id: HUB_ID,
    displayId: 'ABCDE',
    name: 'Home',
    guards: [CAM_ID],
    online: true,
    ...relay,
  });
  store.cam = reactive(cam);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/cores/:coreID', name: 'app.cores.single', component: CoreDetail },
      { path: '/app/cores', name: 'app.cores', component: defineComponent({ render: () => null }) },
    ],
  });
  // Navigation finishes before mounting, so the hub id is already in the route at first render.
  await router.push(`/app/cores/${HUB_ID}`);
  await router.isReady();
  const wrapper = mount(CoreDetail, {
    global: {
      plugins: [[IonicVue, { animated: false }], router, [I18NextVue, { i18next: i18n }]],
    },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Gives undefined for a missing element, since calling `text()` on a failed find throws.
 */
const text = (wrapper: Awaited<ReturnType<typeof open>>, test: string) =>
  wrapper.find(`[data-testid="${test}"]`).exists()
    ? wrapper.find(`[data-testid="${test}"]`).text()
    : undefined;

afterEach(() => {
  // Clears recorded calls but keeps implementations, so a `cores.update` behaviour set by one test
  // lasts into the next unless it is reset.
  vi.clearAllMocks();
  store.mark = undefined;
  store.needsUpdate = false;
  document.body.innerHTML = '';
});

describe('hub screen', () => {
  it.each([
    ['disarmed', { status: 'disarmed' as const, armed: false }, 'ARM', 'Disarmed', 'Disarmed', true],
    ['armed', { status: 'armed' as const, armed: true }, 'DISARM', 'Armed', 'Armed', false],
    [
      'offline',
      { status: false as const, online: false, armed: false },
      'OFFLINE',
      'Offline',
      'Offline',
      false,
    ],
  ])('a %s hub shows its control, status, tiles and the add-cam bar only when disarmed', async (...row) => {
    const [, relay, control, status, tile, addBar] = row;
    // The cam follows the hub here: status false gives an offline cam, the other two rows an
    // online one.
    const wrapper = await open(relay, { id: CAM_ID, name: 'Front Door', online: relay.status !== false });
    expect(text(wrapper, 'arm-text')).toBe(control);
    expect(text(wrapper, 'core-status')).toBe(status);
    expect(wrapper.find('.cam-tile .cam-status').text()).toBe(tile);
    expect(wrapper.find('.cam-tile .cam-name').text()).toBe('Front Door');
    expect(wrapper.find('[data-testid="add-guard"]').exists()).toBe(addBar);
    wrapper.unmount();
  });

  it('during an upgrade shows the ring with Pending instead of the control, and tiles read Updating', async () => {
    const wrapper = await open({ status: 'updating', updating: true, pendingUpdate: true, online: false });
    expect(wrapper.find('[data-testid="arm-control"]').exists()).toBe(false);
    expect(text(wrapper, 'core-progress')).toContain('Pending');
    expect(text(wrapper, 'core-status')).toBe('Update in Progress');
    // The default cam is online, yet its tile must look offline: the hub's upgrade takes
    // precedence over the cam's own state.
    expect(wrapper.find('.cam-tile').classes()).toContain('cam-offline');
    expect(wrapper.find('.cam-tile .cam-status').text()).toBe('Updating');
    // Changes the mounted hub in place. With pending off and progress at 42, the ring moves from
    // Pending to 42%, and one render tick is enough because no promise is involved.
    store.relay.pendingUpdate = false;
    store.relay.firmwareProgress = 42;
    await nextTick();
    expect(text(wrapper, 'core-progress')).toContain('42%');
    wrapper.unmount();
  });

  it.each([
    ['Cancel', 1, 0],
    ['Arm anyway', 2, 1],
  ])(
    'a quick action toggle with a cam offline opens the check first; %s',
    async (_button, answer, commands) => {
      // Drops any implementation and call count left earlier, so the expected 0 or 1 commands
      // belong to this row alone.
      cores.update.mockReset();
      confirm.mockClear();
      // Applies to one prompt only: answer 1 must lead to no command, answer 2 to one.
      confirm.mockResolvedValueOnce(answer);
      // Changes the shared hub before returning it, so the screen sees the armed state as it would
      // after a successful command.
      cores.update.mockImplementation(async () => {
        Object.assign(store.relay, { status: 'armed', armed: true });
        return store.relay;
      });
      const wrapper = await open(
        { status: 'disarmed', armed: false },
        { id: CAM_ID, name: 'Garage', online: false },
      );
      events.emit(coresToggleEvent(HUB_ID));
      await flushPromises();
      expect(confirm).toHaveBeenCalledTimes(1);
      expect(String(confirm.mock.calls[0]?.[0])).toContain('Garage');
      expect(cores.update).toHaveBeenCalledTimes(commands);
      wrapper.unmount();
    },
  );

  it('a quick action toggle acts as a tap on the control', async () => {
    cores.update.mockImplementation(async () => {
      Object.assign(store.relay, { status: 'armed', armed: true });
      return store.relay;
    });
    const wrapper = await open({ status: 'disarmed', armed: false });
    events.emit(coresToggleEvent(HUB_ID));
    await flushPromises();
    expect(cores.update).toHaveBeenCalledWith(HUB_ID, { status: 'armed' }, false);
    wrapper.unmount();
    // Once the screen is gone it no longer listens.
    events.emit(coresToggleEvent(HUB_ID));
    await flushPromises();
    // Calls are not cleared between the two emits, so a total of 1 proves that the second, sent
    // after unmounting, went unheard.
    expect(cores.update).toHaveBeenCalledTimes(1);
  });

  it('an offline hub ignores the toggle', async () => {
    const wrapper = await open({ status: false, online: false, armed: false });
    events.emit(coresToggleEvent(HUB_ID));
    await flushPromises();
    expect(cores.update).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it.each([
    [
      'an available update while online',
      { needsUpdate: true },
      { online: true, status: 'disarmed' as const },
      'notice-update',
    ],
    [
      'a failed upgrade',
      { mark: 'failed' as const },
      { online: true, status: 'disarmed' as const },
      'notice-failed',
    ],
    [
      'a slow upgrade',
      { mark: 'timedOut' as const },
      { online: false, status: 'updating' as const, updating: true },
      'notice-timedout',
    ],
  ])('shows the notice for %s, and its tap runs the matching action', async (_name, marks, relay, notice) => {
    // Must come before `open`, because `mark` and `needsUpdate` are plain fields and changing them
    // later would not trigger a render.
    Object.assign(store, marks);
    const wrapper = await open(relay);
    const button = wrapper.find(`[data-testid="${notice}"]`);
    expect(button.text()).toBe(
      {
        'notice-update': TEXTS.FIRMWARE_UPDATE_AVAILABLE_PROMPT,
        'notice-failed': TEXTS.FIRMWARE_UPDATE_FAILED,
        'notice-timedout': TEXTS.FIRMWARE_UPDATE_TIMEDOUT,
      }[notice],
    );
    await button.trigger('click');
    await flushPromises();
    const action = {
      'notice-update': firmware.startFirmwareUpdate,
      'notice-failed': firmware.openFWFailedPrompt,
      'notice-timedout': firmware.openFWTimeoutPrompt,
    }[notice];
    expect(action).toHaveBeenCalledWith(HUB_ID);
    wrapper.unmount();
  });

  it('hides the update notice while the hub is offline', async () => {
    // The same flag shows the notice for an online hub in the table above, so only the hub's
    // offline state can hide it here.
    store.needsUpdate = true;
    const wrapper = await open({ online: false, status: false });
    expect(wrapper.find('[data-testid="notice-update"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
