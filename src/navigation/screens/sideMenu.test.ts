/*
 * Checks the side menu's rules without drawing a menu: where it is available, how the sign-out
 * question is put and answered, and when a close is carried out. The popup service is a mock, so
 * its texts can be read and its answer set. The closer gets a fake close function, and the tests
 * raise the open and close events by hand, because what a close does depends on their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock runs before the imports, and its factory needs this object by then.
 */
const popup = vi.hoisted(() => ({ nativeConfirm: vi.fn() }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));

import { confirmSignOut, createMenuCloser, menuAvailable } from './sideMenu';

beforeEach(() => popup.nativeConfirm.mockReset());

describe('menu availability', () => {
  // A listed state wins even with a way back. For any other state the way back decides, so
  // 'app.cores.single' goes from false to true.
  it.each([
    ['app.cores', true, true],
    ['app.settings', true, true],
    ['app.notifications', false, true],
    ['app.cores.single', true, false],
    ['app.settings.account', true, false],
    ['app.cores.single', false, true],
    [undefined, false, true],
  ])('on %s with a way back %s: %s', (state, canGoBack, available) => {
    expect(menuAvailable(state, canGoBack)).toBe(available);
  });
});

describe('sign-out question', () => {
  it('asks "Log out?" with No and Yes in that order', async () => {
    popup.nativeConfirm.mockResolvedValue(1);
    await confirmSignOut();
    expect(popup.nativeConfirm).toHaveBeenCalledWith('Are you sure you want to log out?', 'Log out?', [
      'No',
      'Yes',
    ]);
  });

  it("asks in the phone's language", async () => {
    const { i18n } = await import('@/ground/i18n');
    popup.nativeConfirm.mockResolvedValue(1);
    await i18n.changeLanguage('es');
    // The language is shared state, so English is put back even when the question throws.
    try {
      await confirmSignOut();
    } finally {
      await i18n.changeLanguage('en');
    }
    expect(popup.nativeConfirm).toHaveBeenCalledWith(
      '¿Seguro que quieres cerrar sesión?',
      '¿Cerrar sesión?',
      ['No', 'Sí'],
    );
  });

  // Answers count the buttons from 1, so 2 is "Yes"; 0 matches neither button and keeps the user
  // signed in.
  it.each([
    [1, false],
    [2, true],
    [0, false],
  ])('answer %s signs out: %s', async (answer, signsOut) => {
    popup.nativeConfirm.mockResolvedValue(answer);
    await expect(confirmSignOut()).resolves.toBe(signsOut);
  });
});

describe('closing the menu after a row is chosen', () => {
  it('closes at once when the menu is open or closed', async () => {
    const closeNow = vi.fn().mockResolvedValue(true);
    const closer = createMenuCloser(closeNow);
    await closer.close();
    closer.willOpen();
    await closer.didOpen();
    await closer.close();
    // One call from the closed state the closer starts in, one after didOpen, which adds none
    // itself as nothing was held.
    expect(closeNow).toHaveBeenCalledTimes(2);
  });

  it('holds a close asked for while the menu slides open, and closes once it is open', async () => {
    const closeNow = vi.fn().mockResolvedValue(true);
    const closer = createMenuCloser(closeNow);
    closer.willOpen();
    await closer.close();
    expect(closeNow).not.toHaveBeenCalled();
    await closer.didOpen();
    expect(closeNow).toHaveBeenCalledTimes(1);
    // Held once, done once: the next opening stays open.
    closer.willOpen();
    await closer.didOpen();
    expect(closeNow).toHaveBeenCalledTimes(1);
  });

  it('forgets a held close when the menu falls back shut instead (a drag let go early)', async () => {
    const closeNow = vi.fn().mockResolvedValue(true);
    const closer = createMenuCloser(closeNow);
    closer.willOpen();
    await closer.close();
    // Drops the held close; otherwise the next didOpen would shut a menu the user had just opened
    // again.
    closer.didClose();
    closer.willOpen();
    await closer.didOpen();
    expect(closeNow).not.toHaveBeenCalled();
  });

  it('a refused close does not stop the row from doing its work', async () => {
    // The rejection is swallowed on both paths: the direct close and the held one that didOpen
    // runs.
    const closer = createMenuCloser(() => Promise.reject(new Error('no menu')));
    await expect(closer.close()).resolves.toBeUndefined();
    closer.willOpen();
    await closer.close();
    await expect(closer.didOpen()).resolves.toBeUndefined();
  });
});
