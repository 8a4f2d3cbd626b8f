import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({
  native: false,
  info: { version: '', build: '' } as { version: string; build: string },
  infoFails: false,
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      isNativePlatform: () => shell.native,
      getPlatform: () => (shell.native ? 'android' : 'web'),
    },
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: vi.fn(async () => {
      if (shell.infoFails) throw new Error('UNIMPLEMENTED');
      return { name: 'Vaved Security', id: 'x', ...shell.info };
    }),
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
  },
}));

import { CONFIG } from '@/ground/config';
import { BACK_PRIORITY_VIEW, Device } from '@/platform/Device';

/** Plays one hardware back press the way Ionic does: the highest registered priority runs. */
function pressBack(): void {
  const registered: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => unknown) => registered.push({ priority, handler }),
      },
    }),
  );
  registered.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('Device.toHumanReadableTime', () => {
  it.each([
    [new Date(2017, 6, 4, 0, 0), { date: '7/4/2017', time: '12:00', period: 'am' }],
    [new Date(2017, 6, 4, 0, 59), { date: '7/4/2017', time: '12:59', period: 'am' }],
    [new Date(2017, 6, 4, 9, 3), { date: '7/4/2017', time: '9:03', period: 'am' }],
    [new Date(2017, 6, 4, 11, 59), { date: '7/4/2017', time: '11:59', period: 'am' }],
    [new Date(2017, 6, 4, 12, 5), { date: '7/4/2017', time: '12:05', period: 'pm' }],
    [new Date(2017, 6, 4, 13, 7), { date: '7/4/2017', time: '1:07', period: 'pm' }],
    [new Date(2020, 11, 31, 23, 45), { date: '12/31/2020', time: '11:45', period: 'pm' }],
  ])('reads %s in local time', (when, expected) => {
    expect(Device.toHumanReadableTime(when.getTime())).toEqual(expected);
  });

  it('accepts the timestamp as decimal text', () => {
    const when = new Date(2019, 0, 2, 15, 30).getTime();
    expect(Device.toHumanReadableTime(String(when))).toEqual({
      date: '1/2/2019',
      time: '3:30',
      period: 'pm',
    });
  });
});

describe('Device.getAppVersion', () => {
  beforeEach(() => {
    shell.native = true;
    shell.infoFails = false;
    shell.info = { version: '', build: '' };
  });

  it.each([
    ['the version number', { version: '2.4.1', build: '90' }, '2.4.1'],
    ['the version code when the number is missing', { version: '', build: '42' }, '42'],
    ['"Dev" when both are empty', { version: '', build: '' }, 'Dev'],
  ])('gives %s', async (_case, info, expected) => {
    shell.info = info;
    await expect(Device.getAppVersion()).resolves.toBe(expected);
  });

  it('never fails: a refused request gives "Dev"', async () => {
    shell.infoFails = true;
    await expect(Device.getAppVersion()).resolves.toBe('Dev');
  });

  it("gives the build's own version in a browser", async () => {
    shell.native = false;
    await expect(Device.getAppVersion()).resolves.toBe(CONFIG.appVersion || 'Dev');
  });
});

describe('Device back-button hook', () => {
  beforeEach(() => {
    shell.native = false;
    Device.offBack();
  });

  it('outranks the screen rule, and a second onBack replaces the first', () => {
    const screenRule = vi.fn();
    const removeRule = Device.registerBackButtonAction(screenRule, BACK_PRIORITY_VIEW);
    const first = vi.fn();
    const second = vi.fn();
    Device.onBack(first);
    Device.onBack(second);
    pressBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(screenRule).not.toHaveBeenCalled();

    Device.offBack();
    pressBack();
    expect(screenRule).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    removeRule();
  });

  it('offBack with nothing registered does nothing', () => {
    expect(() => Device.offBack()).not.toThrow();
  });

  it("leaves Ionic's overlays above the screen rule but not above the hook", () => {
    const removeRule = Device.registerBackButtonAction(() => undefined, BACK_PRIORITY_VIEW);
    Device.onBack(() => undefined);
    const priorities: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => priorities.push(priority) },
      }),
    );
    const overlay = 100;
    expect(priorities.some((p) => p < overlay)).toBe(true);
    expect(priorities.some((p) => p > overlay)).toBe(true);
    removeRule();
  });
});

describe('Device.isOnline in a browser', () => {
  it("follows the browser's online state", () => {
    shell.native = false;
    expect(Device.isOnline()).toBe(navigator.onLine);
    window.dispatchEvent(new Event('offline'));
    expect(Device.isOnline()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(Device.isOnline()).toBe(true);
  });
});

describe("the shell's keyboard reports", () => {
  it('say when the on-screen keyboard opens and closes, once per change, until the listener is removed', () => {
    const heard: boolean[] = [];
    const remove = Device.onKeyboard((open) => heard.push(open));
    expect(Device.isKeyboardOpen()).toBe(false);
    window.dispatchEvent(new Event('keyboardWillShow'));
    window.dispatchEvent(new Event('keyboardDidShow'));
    expect(Device.isKeyboardOpen()).toBe(true);
    window.dispatchEvent(new Event('keyboardWillHide'));
    window.dispatchEvent(new Event('keyboardDidHide'));
    expect(Device.isKeyboardOpen()).toBe(false);
    remove();
    window.dispatchEvent(new Event('keyboardWillShow'));
    expect(heard).toEqual([true, false]);
    expect(Device.isKeyboardOpen()).toBe(true);
    window.dispatchEvent(new Event('keyboardDidHide'));
  });
});
