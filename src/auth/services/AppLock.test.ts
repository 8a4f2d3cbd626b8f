/*
 * Checks the app lock from both sides: first `AppLock` on its own, with its waiters, notices and
 * page class, then the passcode prompt that puts it up and takes it down. The pop-up service,
 * navigation and push are mocked, so a test decides when and how the prompt is answered. The lock
 * is state shared by the whole module, so it is reset around each test. The last test goes through
 * Auth's pause and resume handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '@/test/fixtures';

const popup = vi.hoisted(() => ({
  modal: vi.fn(),
  showLoading: vi.fn(async () => undefined),
  hideLoading: vi.fn(async () => undefined),
}));
const push = vi.hoisted(() => ({ register: vi.fn(async () => undefined), unregister: vi.fn() }));

vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/navigation/services/Nav', () => ({ Nav: { go: vi.fn(async () => undefined) } }));
vi.mock('@/notifications/services/PushNotifications', () => ({ PushNotifications: push }));

import { events } from '@/ground/events';
import { AppLock, LOCKED_CLASS } from './AppLock';
import { LOCK_MODAL_CLASS } from '@/auth/screens/pin-prompt/pinPrompt';
import { askForPin as openPinPrompt } from './authScreens';
import { Auth, RETURN_CHECK_MS } from './Auth';

/**
 * The mark is a class on the root element, so it covers the whole page.
 */
const locked = () => document.documentElement.classList.contains(LOCKED_CLASS);

beforeEach(() => {
  vi.clearAllMocks();
  AppLock.resetForTests();
});

// Needed after a test as well, since some end with the lock still up.
afterEach(() => AppLock.resetForTests());

describe('the lock as the app sees it', () => {
  it.each([
    ['lifted by its owner', true],
    ['given up for a sign-out', false],
  ])('waiters hear whether it was %s; the page is marked while it is up', async (_name, unlocked) => {
    // With no lock up, a waiter gets true straight away.
    await expect(AppLock.whenUnlocked()).resolves.toBe(true);
    const heard = vi.fn();
    events.on('Auth.unlocked', heard);
    AppLock.begin();
    expect(locked()).toBe(true);
    const waiting = AppLock.whenUnlocked();
    AppLock.notify({ id: '1', hub: 'Home' });
    // The same notice given twice is listed once.
    AppLock.notify({ id: '1', hub: 'Home' });
    expect(AppLock.notices).toEqual([{ id: '1', hub: 'Home' }]);
    AppLock.end(unlocked);
    await expect(waiting).resolves.toBe(unlocked);
    expect(AppLock.notices).toEqual([]);
    expect(locked()).toBe(false);
    // The event is sent only for a real unlock; a lock given up for a sign-out reaches waiters as
    // false, without the event.
    expect(heard).toHaveBeenCalledTimes(unlocked ? 1 : 0);
    events.off('Auth.unlocked', heard);
  });

  it('a notice handled otherwise can be taken off the lock', () => {
    AppLock.begin();
    const forget = AppLock.notify({ id: '1', hub: 'Home' });
    AppLock.notify({ id: '2', hub: 'Cabin' });
    // `notify` returns a function that takes back just its own notice; the other one stays.
    forget();
    expect(AppLock.notices).toEqual([{ id: '2', hub: 'Cabin' }]);
  });
});

describe('the forced passcode prompt is the lock', () => {
  it.each([
    ['the right code', true, true],
    ['used-up attempts', false, false],
    ['a prompt that failed to show', 'fails', false],
  ] as const)(
    'is up as soon as it is asked for, fills the window, and ends after %s',
    async (_n, answer, unlocked) => {
      // The prompt's answer is held back, so the lock can be looked at while the prompt is still
      // open.
      const shown = deferred<boolean>();
      popup.modal.mockImplementationOnce(() => shown.promise);
      const prompt = openPinPrompt({ forced: true, pin: { clear: '1234' } });
      // Read without an await after the call, so the lock has to go up synchronously, before the
      // modal has been loaded.
      expect(AppLock.locked).toBe(true);
      const heard = AppLock.whenUnlocked();
      await vi.waitFor(() => expect(popup.modal).toHaveBeenCalled());
      expect(popup.modal.mock.calls[0]![0]).toMatchObject({ cssClass: LOCK_MODAL_CLASS });
      if (answer === 'fails') {
        // The caller gets the error, but the lock must end all the same and its waiters hear
        // false; otherwise they would wait for a prompt that is not there.
        shown.reject(new Error('no screen'));
        await expect(prompt).rejects.toThrow('no screen');
      } else {
        shown.resolve(answer);
        await expect(prompt).resolves.toBe(answer);
      }
      expect(AppLock.locked).toBe(false);
      await expect(heard).resolves.toBe(unlocked);
    },
  );

  it('a prompt with Cancel (from the settings) is no lock', async () => {
    popup.modal.mockResolvedValueOnce(undefined);
    const prompt = openPinPrompt({ forced: false, pin: { clear: '1234' } });
    expect(AppLock.locked).toBe(false);
    await prompt;
    // Without the lock's class, the prompt is not made to fill the window.
    expect(popup.modal.mock.calls[0]![0]).toMatchObject({ cssClass: undefined });
  });

  it('back after more than ten minutes, the lock is up before the return is handed to anyone else', () => {
    localStorage.setItem('vaved.loggedIn', 'true');
    localStorage.setItem('vaved.user.pin', JSON.stringify('1234'));
    // A prompt that is never answered keeps the lock up for the rest of the test.
    popup.modal.mockImplementation(() => new Promise(() => undefined));
    // Stands for any other part of the app that hears the return, and records whether the lock was
    // up at that moment.
    const seenByLaterListener = vi.fn(() => AppLock.locked);
    events.on('Device.resume', seenByLaterListener);
    // The pause is dated one second further back than the limit, so the return counts as too late
    // without any waiting.
    Auth.onPause(Date.now() - RETURN_CHECK_MS - 1000);
    events.emit('Device.resume');
    events.off('Device.resume', seenByLaterListener);
    // There is no await between the event and this line, so a lock put up only in a later step
    // would fail here.
    expect(seenByLaterListener).toHaveReturnedWith(true);
  });
});
