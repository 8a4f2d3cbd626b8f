import { beforeEach, describe, expect, it, vi } from 'vitest';

const popup = vi.hoisted(() => ({ nativeConfirm: vi.fn() }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));

import { confirmSignOut, menuAvailable } from './sideMenu';

beforeEach(() => popup.nativeConfirm.mockReset());

describe('menu availability', () => {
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
    const { i18n } = await import('@/language/services/i18n');
    popup.nativeConfirm.mockResolvedValue(1);
    await i18n.changeLanguage('es');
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

  it.each([
    [1, false],
    [2, true],
    [0, false],
  ])('answer %s signs out: %s', async (answer, signsOut) => {
    popup.nativeConfirm.mockResolvedValue(answer);
    await expect(confirmSignOut()).resolves.toBe(signsOut);
  });
});
