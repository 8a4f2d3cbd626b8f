/*
 * Tests the logic of the password-reset pop-up without rendering it: the pop-up service, Auth, the
 * translations and the component are mocked, so what runs is the building of the options and the
 * button handlers. `opened` catches those options and leaves the pop-up's promise open. Its `tap`
 * then plays the pop-up's part, running a handler and closing with its value unless the handler
 * prevented that. The form object is shared with the handlers: tests write the address into it and
 * read the message back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopupButton, ShowOptions } from '@/popup/services/Popup';

/**
 * Vitest lifts `vi.mock` above the imports, so the functions its factories use have to be created
 * by `vi.hoisted`.
 */
const show = vi.hoisted(() => vi.fn());
const sendResetLink = vi.hoisted(() => vi.fn());
vi.mock('@/popup/services/Popup', () => ({ Popup: { show } }));
vi.mock('@/auth/services/Auth', () => ({
  Auth: {
    validEmail: (address: string) => /^[^@\s]+@[^@\s]+\.[a-z]{2,}$/.test(address),
    sendResetLink,
  },
}));
// Texts come back as their keys, so the asserts name keys such as INVALID_EMAIL.
vi.mock('@/ground/i18n', () => ({ t: (key: string) => key }));
vi.mock('./ForgotPasswordPopup.vue', () => ({ default: { name: 'ForgotPasswordPopup' } }));

import { openForgotPassword, type ForgotPasswordForm } from './forgotPassword';

/** Opens the pop-up and hands back what it was built with, without closing it. */
async function opened(email: string) {
  let options: ShowOptions<boolean> | undefined;
  let close: (value: boolean | undefined) => void = () => undefined;
  show.mockImplementation(
    (given: ShowOptions<boolean>) =>
      new Promise<boolean | undefined>((resolve) => {
        options = given;
        close = resolve;
      }),
  );
  const result = openForgotPassword({ email });
  // The options arrive only after the component's dynamic import, hence the wait; `result` itself
  // stays pending until a button closes the pop-up.
  await vi.waitFor(() => expect(options).toBeDefined());
  const form = options!.values!.form as ForgotPasswordForm;
  const [cancel, send] = options!.buttons as [PopupButton<boolean>, PopupButton<boolean>];
  function tap(button: PopupButton<boolean>): { value: boolean | undefined; keptOpen: boolean } {
    let keptOpen = false;
    const value = button.onTap?.({ preventDefault: () => (keptOpen = true), defaultPrevented: false });
    if (!keptOpen) close(value);
    return { value, keptOpen };
  }
  return { options: options!, form, cancel, send, tap, result };
}

beforeEach(() => {
  show.mockReset();
  sendResetLink.mockReset();
});

describe('the password-reset pop-up', () => {
  it('is titled and offers the address', async () => {
    const { options, form } = await opened('owner@example.com');
    expect(options.title).toBe('ENTER_EMAIL');
    expect(options.subTitle).toBe('SEND_RESET_LINK');
    expect(form).toEqual({ email: 'owner@example.com', message: '' });
    expect(options.buttons?.map((b) => [b.text, b.type])).toEqual([
      ['CANCEL', undefined],
      ['SEND', 'button-positive'],
    ]);
  });

  it('keeps itself open with "Invalid email" for a bad address and sends nothing', async () => {
    const { form, send, tap } = await opened('');
    form.email = 'owner@';
    expect(tap(send).keptOpen).toBe(true);
    expect(form.message).toBe('INVALID_EMAIL');
    expect(sendResetLink).not.toHaveBeenCalled();
  });

  it('sends the reset for the typed address and closes with true', async () => {
    const { form, send, tap, result } = await opened('');
    // The blanks are trimmed before the address is checked and sent, while its capitals stay as
    // typed.
    form.email = '  Owner@Example.com ';
    tap(send);
    expect(sendResetLink).toHaveBeenCalledWith('Owner@Example.com');
    await expect(result).resolves.toBe(true);
  });

  it('Cancel clears the message and closes with false', async () => {
    const { form, send, cancel, tap, result } = await opened('');
    form.email = 'x';
    // A refused send comes first, so that there is a message for Cancel to clear.
    tap(send);
    tap(cancel);
    expect(form.message).toBe('');
    await expect(result).resolves.toBe(false);
    expect(sendResetLink).not.toHaveBeenCalled();
  });
});
