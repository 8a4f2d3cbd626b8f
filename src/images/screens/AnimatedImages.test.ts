/*
 * Mounts the real player component with its picture service, sharing, popup and analytics modules
 * mocked, and checks what it draws for captures whose frames are missing, failed or loaded.
 * `capture` builds the reactive prop, `show` mounts it and lets pending promises settle, and the
 * tests then click `data-testid` elements and read the DOM. The mocks are shared by the whole
 * file, so their call records are cleared after each test. Deferred promises hold a download or a
 * save open, so that the state in between can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import { deferred } from '@/test/fixtures';
import { fakeImageGroup } from '@/test/imageFixtures';
import type { FrameData, ImageGroup } from '@/images/services/ImageService';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories hand out come
 * from `vi.hoisted`; a plain const could still be uninitialised when a factory runs.
 */
const images = vi.hoisted(() => ({
  downloadAndSave: vi.fn(),
  saveEditedImage: vi.fn(),
  removeImageGroup: vi.fn(),
}));
const popup = vi.hoisted(() => ({
  toast: vi.fn(async () => undefined),
  nativeConfirm: vi.fn(async () => 2),
}));
const sharing = vi.hoisted(() => ({ shareFrames: vi.fn() }));

vi.mock('@/images/services/ImageService', () => ({ ImageService: images }));
vi.mock('@/images/services/share', () => sharing);
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/platform/Analytics', () => ({ Analytics: { trackView: vi.fn(), trackEvent: vi.fn() } }));

/**
 * Loaded once the mocks are registered, so the component's own imports resolve to them.
 */
const { default: AnimatedImages } = await import('./AnimatedImages.vue');

/** A stored capture whose frames carry these pictures (undefined: not loaded yet). */
function capture(data: (FrameData | undefined)[]): ImageGroup {
  const record = fakeImageGroup(5, { frames: data.length });
  record.images.forEach((frame, i) => {
    // `false` has to pass this check and be written: it marks a frame that failed, while an unset
    // `data` means one still on its way. A truthiness test would merge the two cases.
    if (data[i] !== undefined) frame.data = data[i];
  });
  return reactive({ ...record, relayId: record.bsId, sensorId: record.sId, timeCreated: 0 }) as ImageGroup;
}

async function show(group: ImageGroup) {
  const wrapper = mount(AnimatedImages, {
    props: { imageGroup: group },
    global: {
      plugins: [
        [IonicVue, { animated: false }],
        [I18NextVue, { i18next: i18n }],
      ],
    },
    attachTo: document.body,
  });
  // Lets promises started while mounting settle, so assertions see the drawn state.
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  vi.clearAllMocks();
  // The tests leave their wrappers mounted, so the attached elements are dropped here. Clearing
  // the mocks forgets calls but keeps implementations such as the resolving toast.
  document.body.innerHTML = '';
});

describe('a capture with no loaded frame', () => {
  it('while its frames are still on their way: no frame, no dot, no spinner, no failure', async () => {
    const wrapper = await show(capture([undefined, undefined]));
    expect(wrapper.findAll('.tl-filter-img')).toHaveLength(0);
    expect(wrapper.findAll('[data-testid="player-dot"]')).toHaveLength(0);
    expect(wrapper.find('ion-spinner').exists()).toBe(false);
    expect(wrapper.find('[data-testid="player-failed"]').exists()).toBe(false);
  });

  it('once every frame failed: says so with a retry that fetches them again and shows them', async () => {
    const group = capture([false, false]);
    const wrapper = await show(group);
    expect(wrapper.find('ion-spinner').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid="player-dot"]')).toHaveLength(0);
    expect(wrapper.find('[data-testid="player-failed"]').text()).toContain(i18n.t('IMAGES_FAILED_TO_LOAD'));
    const fetched = deferred<ImageGroup>();
    // Left pending, so the retry button can be seen disabled before the frames come back.
    images.downloadAndSave.mockReturnValueOnce(fetched.promise);
    await wrapper.find('[data-testid="player-retry"]').trigger('click');
    expect(images.downloadAndSave).toHaveBeenCalledWith(group, false);
    // A boolean attribute can read as an empty string, so its presence is checked and not its
    // truth.
    expect(wrapper.find('[data-testid="player-retry"]').attributes('disabled')).toBeDefined();
    fetched.resolve(capture(['blob:a', 'blob:b']));
    await flushPromises();
    expect(wrapper.find('[data-testid="player-failed"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid="player-dot"]')).toHaveLength(2);
  });

  it('with some frames failed and one loaded: that frame shows, no failure', async () => {
    const wrapper = await show(capture([false, 'blob:b']));
    expect(wrapper.findAll('[data-testid="player-dot"]')).toHaveLength(1);
    expect(wrapper.find('[data-testid="player-failed"]').exists()).toBe(false);
  });
});

describe('the editing panel', () => {
  it('keeps Enhance enabled while a save runs, and confirms the save when it is done', async () => {
    const wrapper = await show(capture(['blob:a']));
    await wrapper.find('[data-testid="player-edit"]').trigger('click');
    await wrapper.find('[data-testid="player-enhance"]').trigger('click');
    await flushPromises();
    const saved = deferred<ImageGroup>();
    images.saveEditedImage.mockReturnValueOnce(saved.promise);
    await wrapper.find('[data-testid="player-save"]').trigger('click');
    expect(wrapper.find('[data-testid="player-save"]').attributes('disabled')).toBeDefined();
    // Enhance must stay tappable: the player counts overlapping adjustments instead of refusing
    // them.
    expect(wrapper.find('[data-testid="player-enhance"]').attributes('disabled')).toBeUndefined();
    // The confirmation has to wait for the save's promise, which is still open here.
    expect(popup.toast).not.toHaveBeenCalled();
    saved.resolve(capture(['blob:edited']));
    await flushPromises();
    expect(popup.toast).toHaveBeenCalledWith(i18n.t('EDIT_SAVED'));
  });

  it.each([
    ['downloaded', { kind: 'downloaded', count: 5 }, 1],
    ['cancelled', { kind: 'cancelled' }, 0],
    ['shared', { kind: 'shared' }, 0],
  ])('share: %s is told only when files were downloaded', async (_name, outcome, toasts) => {
    sharing.shareFrames.mockResolvedValueOnce(outcome);
    const wrapper = await show(capture(['blob:a']));
    await wrapper.find('[data-testid="player-edit"]').trigger('click');
    await wrapper.find('[data-testid="player-share"]').trigger('click');
    await flushPromises();
    expect(popup.toast).toHaveBeenCalledTimes(toasts);
    // The count in the text comes from the share outcome, 5 here, though the capture has a single
    // frame. The other two rows expect no toast at all.
    if (toasts) expect(popup.toast).toHaveBeenCalledWith(i18n.t('SHARE_DOWNLOADED', { count: 5 }));
  });
});
