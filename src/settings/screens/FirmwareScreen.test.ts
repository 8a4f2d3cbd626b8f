/*
 * Mounts the firmware screen against a mocked relay list and firmware service, and checks when it
 * asks about each hub and what each row then offers. A test first calls `heldChecks()`, then
 * `open()`, so the checks started on mounting stay pending until the test answers them. It then
 * changes the shared `store.relays` in place, flushes promises, and compares the calls made with
 * the test ids rendered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import type { Relay } from '@/cores/services/types';

/**
 * Mock factories are hoisted above the imports, so what they refer to has to be created through
 * `vi.hoisted`. This outer object is not reactive: `open()` must fill `relays` before mounting,
 * and later changes must go into that array, not replace it.
 */
const store = vi.hoisted(() => ({ relays: [] as Relay[] }));
const firmware = vi.hoisted(() => ({
  checkFirmwareNeedsUpdate: vi.fn<(relayId: string, force?: boolean) => Promise<boolean>>(),
  startFirmwareUpdate: vi.fn(async () => undefined),
  getRelayNeedsUpdate: vi.fn(() => ({ needsUpdate: false, time: 0, durations: { relay: 10, sensor: 20 } })),
}));

vi.mock('@/cores/services/Cores', () => ({
  Cores: { firmware },
  useRelays: () => computed(() => store.relays),
}));
// No refresher to pull in this light DOM: the screen runs its opening round directly.
vi.mock('@/utils/services/Utils', () => ({ Utils: { triggerPull: vi.fn(async () => false) } }));
vi.mock('@/platform/Analytics', () => ({ Analytics: { trackView: vi.fn(), trackEvent: vi.fn() } }));

const { default: FirmwareScreen } = await import('./FirmwareScreen.vue');

const TEXTS = {
  FIRMWARE: 'Firmware',
  FW_CHECKING: 'Checking firmware...',
  UPDATE: 'Update',
  UP_TO_DATE: 'Up to Date',
  UPDATING: 'Updating',
  ONLY_OFFLINE: 'Offline',
  FW_CHECK_ERROR: 'Error checking firmware',
};

/**
 * An offline hub has `status` false, not a state name, so bringing one on line means changing both
 * `online` and `status`.
 */
function hub(id: string, online: boolean): Relay {
  return {
    id,
    displayId: id,
    name: id,
    guards: [],
    online,
    status: online ? 'disarmed' : false,
    armed: false,
    smokeDetection: false,
    siren: false,
    sirenMode: false,
    motionSensitivity: 3,
    inRange: [],
    updating: false,
    pendingUpdate: false,
  };
}

/** Checks that answer only when the test says so, one per call, in the order asked. */
function heldChecks() {
  // Index n settles the nth check. The promise executor runs synchronously, so the entry exists as
  // soon as the call is made.
  const answers: Array<(needsUpdate: boolean) => void> = [];
  firmware.checkFirmwareNeedsUpdate.mockImplementation(
    () => new Promise<boolean>((resolve) => answers.push(resolve)),
  );
  return answers;
}

async function open(relays: Relay[]) {
  i18n.addResourceBundle('en', 'translation', TEXTS, true, true);
  // Only writes made through this reactive array are tracked; changing the plain hub objects
  // passed in would not update the screen.
  store.relays = reactive(relays) as Relay[];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/account/firmware', component: FirmwareScreen },
      { path: '/app/account', component: defineComponent({ render: () => null }) },
    ],
  });
  // The route is settled before mounting, so the screen's first render already has it.
  await router.push('/app/account/firmware');
  await router.isReady();
  const wrapper = mount(FirmwareScreen, {
    global: {
      plugins: [[IonicVue, { animated: false }], router, [I18NextVue, { i18next: i18n }]],
      // The back button wants the app's navigation, which this screen alone does not have.
      stubs: { IonBackButton: true },
    },
    attachTo: document.body,
  });
  // Lets the opening round run up to its held checks; those stay unanswered when this returns.
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof open>>;

const checkingShown = (wrapper: Wrapper) => wrapper.find('[data-testid="fw-checking"]').exists();
const button = (wrapper: Wrapper, relayId: string) =>
  wrapper.find(`.fw-row[data-relay-id="${relayId}"] ion-button`).attributes('data-testid');
/**
 * Keeps order and repeats, so a hub asked twice shows up as an extra entry and fails the
 * comparison.
 */
const asked = () => firmware.checkFirmwareNeedsUpdate.mock.calls.map(([relayId]) => relayId);

afterEach(() => {
  // Forgets the recorded calls but keeps implementations, so each test installs its own
  // `heldChecks()` to get a fresh list of answers.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('firmware screen', () => {
  it('checks a hub that comes on line after the opening round, saying so until the answer is in', async () => {
    const answers = heldChecks();
    // The store has the hub's description but not yet the state that shows it on line.
    const wrapper = await open([hub('HOME', false)]);
    expect(asked()).toEqual([]);
    expect(checkingShown(wrapper)).toBe(false);
    expect(button(wrapper, 'HOME')).toBe('fw-up-to-date');

    Object.assign(store.relays[0]!, { online: true, status: 'disarmed' });
    await flushPromises();
    expect(asked()).toEqual(['HOME']);
    // No row may offer an update before anything found the hub needs one.
    expect(checkingShown(wrapper)).toBe(true);

    answers[0]!(false);
    await flushPromises();
    expect(checkingShown(wrapper)).toBe(false);
    expect(button(wrapper, 'HOME')).toBe('fw-up-to-date');
    wrapper.unmount();
  });

  it('asks each hub once while the opening round is still waiting, then offers what the checks found', async () => {
    const answers = heldChecks();
    const wrapper = await open([hub('HOME', true)]);
    expect(asked()).toEqual(['HOME']);
    // A second hub turns up on line while the first is still being asked.
    store.relays.push(hub('CABIN', true));
    await flushPromises();
    expect(asked()).toEqual(['HOME', 'CABIN']);
    expect(checkingShown(wrapper)).toBe(true);

    // HOME was asked first, so index 0 gives it true and an update button; index 1 gives CABIN
    // false.
    answers[0]!(true);
    answers[1]!(false);
    await flushPromises();
    // The list is unchanged after the answers: finishing the opening round must not ask CABIN
    // again.
    expect(asked()).toEqual(['HOME', 'CABIN']);
    expect(checkingShown(wrapper)).toBe(false);
    expect([button(wrapper, 'HOME'), button(wrapper, 'CABIN')]).toEqual(['fw-update', 'fw-up-to-date']);
    wrapper.unmount();
  });
});
