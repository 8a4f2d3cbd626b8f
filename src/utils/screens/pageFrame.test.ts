/*
 * Mounts PageFrame with the Ionic, router and i18next plugins and checks the markup that its props
 * and slots produce, from the bar with its start and end buttons down to the content, the
 * refresher and the footer. The tests go through one async mount helper, which resolves a route
 * first and waits for pending promises after, and then query the result as elements, attributes or
 * DOM properties. Wrappers are attached to document.body, which is emptied after each test, while
 * the texts come from the shared i18n instance that is filled before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { arrowDownOutline } from 'ionicons/icons';
import { i18n } from '@/ground/i18n';
import { Utils } from '@/utils/services/Utils';
import PageFrame from './PageFrame.vue';

/**
 * Taken from the helper's own return type, so it follows whatever `mount` infers for PageFrame;
 * `Awaited` unwraps the promise.
 */
type Mounted = Awaited<ReturnType<typeof frame>>;

/**
 * Extra keys in `props` that the component does not declare reach it as plain attributes, which is
 * how `data-testid` gets in.
 */
async function frame(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  // The catch-all route matches whatever path is pushed and renders nothing, and the memory
  // history leaves the test window's own address alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }],
  });
  // The route is resolved before the mount, so the frame's first render already sees a current
  // location.
  await router.push('/app/screen');
  await router.isReady();
  const wrapper = mount(PageFrame, {
    props,
    slots,
    global: {
      plugins: [[IonicVue, { animated: false }], router, [I18NextVue, { i18next: i18n }]],
      // The back button wants the app's navigation, which a frame alone does not have.
      stubs: { IonBackButton: true },
    },
    attachTo: document.body,
  });
  // Lets promise callbacks started by the mount run, and their re-renders with them, before a test
  // queries the markup.
  await flushPromises();
  return wrapper;
}

/**
 * `querySelector` looks at descendants only, so checks on the page root itself go through
 * `w.element`. Null means that nothing matched, which the absence checks rely on.
 */
const el = (w: Mounted, selector: string) => w.element.querySelector(selector) as HTMLElement | null;
/**
 * Reads a DOM property instead of an attribute, since Vue can hand a custom element its values as
 * properties that never show in the markup. A missing element and an unset property both read as
 * undefined.
 */
const prop = (w: Mounted, selector: string, name: string) =>
  (el(w, selector) as unknown as Record<string, unknown> | null)?.[name];

beforeEach(() => {
  // The last two arguments make this a deep merge that overwrites, so only these two keys change
  // in a bundle that may already hold others.
  i18n.addResourceBundle(
    'en',
    'translation',
    { BACK: 'Back', PULL_TO_REFRESH: 'Pull to refresh' },
    true,
    true,
  );
});

afterEach(() => {
  // Removes the attached nodes but unmounts nothing, so a test that mounts a second frame unmounts
  // the first one itself.
  document.body.replaceChildren();
});

describe('PageFrame', () => {
  it('is a page: a bar with the way back and the title over the content, its attributes on the page', async () => {
    const w = await frame(
      { title: 'Account', back: '/app/account', 'data-testid': 'account-screen' },
      { default: () => h('form', { class: 'account-form' }) },
    );
    // The class and the test id sit on the root element, out of reach of `el`.
    expect(w.element.classList.contains('ion-page')).toBe(true);
    expect(w.element.getAttribute('data-testid')).toBe('account-screen');
    // The child combinators pin the nesting as well as the presence: the buttons must be directly
    // in the toolbar, and the toolbar directly in the header.
    expect(el(w, 'ion-header > ion-toolbar[color="primary"] > ion-buttons[slot="start"]')).not.toBeNull();
    // A stubbed component renders as a `-stub` tag carrying its props as attributes, hence the
    // kebab-case `default-href` below.
    const back = el(w, 'ion-buttons[slot="start"] > ion-back-button-stub');
    expect(back?.getAttribute('default-href')).toBe('/app/account');
    expect(back?.getAttribute('text')).toBe('Back');
    expect(el(w, 'ion-menu-button')).toBeNull();
    expect(el(w, 'ion-header ion-toolbar > ion-title')?.textContent).toBe('Account');
    expect(el(w, 'ion-content > form.account-form')).not.toBeNull();
    // Without a refresh there is nothing to pull, and without end buttons or a footer no room for them.
    expect(el(w, 'ion-refresher')).toBeNull();
    expect(el(w, 'ion-buttons[slot="end"]')).toBeNull();
    expect(el(w, 'ion-footer')).toBeNull();
  });

  it('offers the side menu, the one named or the nearest, with the back text given', async () => {
    const named = await frame({ title: 'Settings', menu: 'app-menu', color: 'warning' });
    expect(el(named, 'ion-toolbar')?.getAttribute('color')).toBe('warning');
    // The named menu arrives as a property, with the same text that was passed in.
    expect(prop(named, 'ion-buttons[slot="start"] > ion-menu-button', 'menu')).toBe('app-menu');
    expect(el(named, 'ion-back-button-stub')).toBeNull();
    named.unmount();

    const nearest = await frame({ title: 'Hubs', menu: true, back: '/app/locations', backText: 'Locations' });
    // `menu: true` asks for a menu button without naming a menu, so no id may be passed on to it.
    expect(prop(nearest, 'ion-menu-button', 'menu')).toBeUndefined();
    expect(el(nearest, 'ion-back-button-stub')?.getAttribute('text')).toBe('Locations');
    // The way back comes before the menu, as the bar reads.
    expect(el(nearest, 'ion-buttons[slot="start"]')?.firstElementChild?.tagName).toBe('ION-BACK-BUTTON-STUB');
  });

  it('puts the screen’s own start, title, end and footer markup in their places', async () => {
    const w = await frame(
      { titleAttrs: { 'data-testid': 'contact-title' } },
      {
        start: () => h('ion-menu-button', { id: 'own-start' }),
        title: () => ['Notifications', h('ion-badge', '3')],
        end: () => h('ion-button', { id: 'own-end' }),
        footer: () => h('ion-toolbar', { id: 'own-footer' }),
      },
    );
    expect(el(w, 'ion-buttons[slot="start"] > #own-start')).not.toBeNull();
    expect(el(w, 'ion-back-button-stub')).toBeNull();
    const title = el(w, 'ion-title');
    expect(title?.getAttribute('data-testid')).toBe('contact-title');
    // The text of the title and of the nested badge run together without a space: "Notifications"
    // and "3".
    expect(title?.textContent).toBe('Notifications3');
    expect(el(w, 'ion-toolbar > ion-buttons[slot="end"] > #own-end')).not.toBeNull();
    // The `+` requires the footer to be the very next sibling of the content, not something inside
    // it.
    expect(el(w, 'ion-content + ion-footer > #own-footer')).not.toBeNull();
  });

  it('pulls to refresh through the screen’s handler, with the arrow unless the toolkit’s own is asked for', async () => {
    const pull = vi.fn();
    const w = await frame({
      title: 'Hubs',
      pull,
      refresherAttrs: { id: 'tour-scroll-refresher', 'data-handle': 'cores-main' },
      contentClass: ['core-detail', 'look-armed'],
      contentAttrs: { 'data-testid': 'core-detail' },
    });
    // The fixed slot keeps the refresher outside the part of the content that scrolls.
    const refresher = el(w, 'ion-content > ion-refresher[slot="fixed"]');
    expect(refresher?.id).toBe('tour-scroll-refresher');
    expect(refresher?.getAttribute('data-handle')).toBe('cores-main');
    // Compared with the imported icon itself, so another arrow would not pass.
    expect(prop(w, 'ion-refresher > ion-refresher-content', 'pullingIcon')).toBe(arrowDownOutline);
    expect(prop(w, 'ion-refresher-content', 'pullingText')).toBe('Pull to refresh');
    const content = el(w, 'ion-content');
    // The classes passed as an array join those the content element has of its own.
    expect(content?.classList.contains('core-detail')).toBe(true);
    expect(content?.classList.contains('look-armed')).toBe(true);
    expect(content?.getAttribute('data-testid')).toBe('core-detail');

    // A screen holding the frame as its pull's handle reaches the refresher inside it.
    await Utils.triggerPull(w.vm);
    // One call for one triggered pull: the component instance alone was enough for `triggerPull`
    // to find the refresher and for its event to come back to the handler.
    expect(pull).toHaveBeenCalledTimes(1);
    w.unmount();

    // Null differs from leaving the prop out: the frame above, which passed no `pullingIcon`, got
    // the arrow.
    const plain = await frame({ title: 'Firmware', pull, pullingIcon: null });
    expect(prop(plain, 'ion-refresher-content', 'pullingIcon')).not.toBe(arrowDownOutline);
  });
});
