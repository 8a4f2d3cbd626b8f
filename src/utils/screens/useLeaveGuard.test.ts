/*
 * Runs the leave guard inside a small form component on a real in-memory router, with the confirm
 * dialog and the translations mocked. Each test sets the dialog's answer or the unsaved flag,
 * mounts the form, then navigates or clicks a Back button, and checks both whether the question
 * was asked and where the router ended up. The flag, the mock and the stored session are shared by
 * the tests and set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';

/**
 * `vi.mock` factories are lifted above the imports, so the object they hand out has to be created
 * in a hoisted block too.
 */
const popup = vi.hoisted(() => ({ nativeConfirm: vi.fn() }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
// Each key translates to itself, so the dialog is expected to receive the letters of `TEXTS`
// unchanged.
vi.mock('@/ground/i18n', () => ({ t: (key: string) => key }));

import { useLeaveGuard, type LeaveTexts } from './useLeaveGuard';

const TEXTS: LeaveTexts = { title: 'T', message: 'M', keep: 'K', discard: 'D' };
let unsaved = true;

const Form = defineComponent({
  setup() {
    // Called in setup because the guard injects the router and registers mount hooks. The flag
    // goes in as a function, so it is read when the user leaves, not when the form opens.
    useLeaveGuard(() => unsaved, TEXTS);
    return () => h('p', 'form');
  },
});
// Any other screen: an empty outlet stands in for it.
const Other = RouterView;

async function onForm(): Promise<{ router: Router; unmount: () => void }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/form', component: Form },
      { path: '/app/list', component: Other },
      { path: '/login', component: Other },
    ],
  });
  // Navigating before the mount means the router already has a location when it is installed, and
  // the guard, added on mount, does not see this first step.
  await router.push('/app/form');
  const wrapper = mount(RouterView, { global: { plugins: [router] } });
  await router.isReady();
  return { router, unmount: () => wrapper.unmount() };
}

beforeEach(() => {
  unsaved = true;
  popup.nativeConfirm.mockReset();
  // Without a stored session the guard takes any navigation for a sign-out and asks nothing, so
  // the tests start signed in.
  localStorage.setItem('vaved.loggedIn', 'true');
});

afterEach(() => localStorage.clear());

describe('the shared leave guard', () => {
  it.each([
    ['Keep editing', 1, '/app/form'],
    ['Discard', 2, '/app/list'],
  ])(
    'with changes, leaving for another screen asks in the form’s words; %s',
    async (_case, answer, lands) => {
      // The answer is the button's position counted from 1: 1 is K, 2 is D, and only 2 lets the
      // navigation go on.
      popup.nativeConfirm.mockResolvedValue(answer);
      const { router, unmount } = await onForm();
      // A refused navigation still resolves instead of throwing, so the path is what tells the two
      // cases apart.
      await router.push('/app/list');
      expect(popup.nativeConfirm).toHaveBeenCalledExactlyOnceWith('M', 'T', ['K', 'D']);
      expect(router.currentRoute.value.path).toBe(lands);
      unmount();
    },
  );

  it.each([
    ['to the sign-in screen', () => undefined, '/login'],
    ['once the account is gone from the phone', () => localStorage.clear(), '/app/list'],
  ])('lets a sign-out through unasked: %s', async (_case, arrange, target) => {
    const { router, unmount } = await onForm();
    // Runs after the mount, because the session has to vanish while the form is open. In that case
    // the target stays under `/app`, so only the missing session can let it through.
    arrange();
    await router.push(target);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe(target);
    unmount();
  });

  it.each([
    ['Keep editing', 1, 0],
    ['Discard', 2, 1],
  ])('the Back button asks before anything moves; %s', async (_case, answer, backs) => {
    popup.nativeConfirm.mockResolvedValue(answer);
    const { router, unmount } = await onForm();
    // The guard listens on the document, so a button outside the mounted form serves as well. The
    // click lands on the inner span, which makes the guard look up to the enclosing button.
    const back = document.createElement('ion-back-button');
    const label = back.appendChild(document.createElement('span'));
    document.body.append(back);
    const reached = vi.fn();
    // Stands in for the button's own action and counts the clicks that get past the guard's
    // capturing listener.
    back.addEventListener('click', reached);
    label.click();
    // Nothing reached the button (so nothing stepped the history) while the question was open.
    expect(reached).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(popup.nativeConfirm).toHaveBeenCalledTimes(1));
    // On discard the guard marks itself released and clicks the button again, and that second
    // click is the one that arrives.
    await vi.waitFor(() => expect(reached).toHaveBeenCalledTimes(backs));
    expect(router.currentRoute.value.path).toBe('/app/form');
    back.remove();
    unmount();
  });

  it('without changes nothing is asked', async () => {
    unsaved = false;
    const { router, unmount } = await onForm();
    await router.push('/app/list');
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/app/list');
    unmount();
  });
});
