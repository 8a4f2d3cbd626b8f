import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { API } from '@/api/services/API';
import { ApiError, DEVICE_OFFLINE } from '@/api/services/ApiError';
import { Popup } from '@/popup/services/Popup';
import { i18n } from '@/ground/i18n';
import { Utils } from './Utils';

vi.mock('@/api/services/API', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/services/API')>();
  return { ...real, API: { usersV2: { get: vi.fn() } } };
});
vi.mock('@/popup/services/Popup', () => ({ Popup: { toast: vi.fn() } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { hide: vi.fn() } }));

beforeEach(() => {
  vi.resetAllMocks();
  vi.mocked(Popup.toast).mockResolvedValue(undefined);
  vi.mocked(Browser.open).mockResolvedValue(undefined);
  i18n.addResourceBundle('en', 'translation', { INVALID_NUMBER: 'Invalid phone number' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('validatePhoneNumber', () => {
  it('asks the users service, with the number as one path segment, and gives its form back', async () => {
    vi.mocked(API.usersV2.get).mockResolvedValue({ phoneNumber: '+15551234567' });
    await expect(Utils.validatePhoneNumber('+15551234567')).resolves.toBe('+15551234567');
    expect(API.usersV2.get).toHaveBeenCalledWith('/phone/+15551234567');
    expect(Popup.toast).not.toHaveBeenCalled();
  });

  it.each(['5551234567', '+1234', '+1234567890123456', '+1 555 123', ''])(
    'refuses %j without a request and shows "Invalid phone number"',
    async (input) => {
      await expect(Utils.validatePhoneNumber(input)).rejects.toBeUndefined();
      expect(API.usersV2.get).not.toHaveBeenCalled();
      expect(Popup.toast).toHaveBeenCalledWith('Invalid phone number');
    },
  );

  it.each<[string, () => Promise<unknown>]>([
    ['a refusal', () => Promise.reject(new Error('400'))],
    ['the offline failure', () => Promise.reject(DEVICE_OFFLINE)],
    ['a reply without the number', () => Promise.resolve({})],
  ])('fails with no value after %s, with the toast', async (_name, reply) => {
    vi.mocked(API.usersV2.get).mockImplementation(reply);
    await expect(Utils.validatePhoneNumber('+15551234567')).rejects.toBeUndefined();
    expect(Popup.toast).toHaveBeenCalledWith('Invalid phone number');
  });
});

describe('lookUpPhoneNumber', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a confirmed number',
      () => Promise.resolve({ phoneNumber: '+15551234567' }),
      { phoneNumber: '+15551234567' },
    ],
    [
      "the service's refusal",
      () =>
        Promise.reject(new ApiError(400, { code: 'InvalidPhoneNumber', message: 'Invalid phone number' })),
      { refused: 'InvalidPhoneNumber' },
    ],
    [
      'a rate limit',
      () => Promise.reject(new ApiError(429, { code: 'TooManyRequests' })),
      { unanswered: true },
    ],
    ['the offline failure', () => Promise.reject(DEVICE_OFFLINE), { unanswered: true }],
  ])('says what it found for %s, and shows nothing itself', async (_name, reply, found) => {
    vi.mocked(API.usersV2.get).mockImplementation(reply);
    await expect(Utils.lookUpPhoneNumber('+15551234567')).resolves.toEqual(found);
    expect(Popup.toast).not.toHaveBeenCalled();
  });

  it('a number of the wrong form is refused without a request', async () => {
    await expect(Utils.lookUpPhoneNumber('+1234')).resolves.toEqual({ refused: 'form' });
    expect(API.usersV2.get).not.toHaveBeenCalled();
  });
});

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['ann.lee+home@mail.example.co', true],
    ['"odd person"@example.com', true],
    ['ann@[10.0.0.1]', true],
    ['ann@example', false],
    ['ann@example.c', false],
    ['ann..lee@example.com', false],
    ['ann lee@example.com', false],
    ['ann@exa_mple.com', false],
    ['', false],
  ])('%s is %s', (address, valid) => {
    expect(Utils.isValidEmail(address)).toBe(valid);
  });
});

describe('openLink', () => {
  it('opens web pages in the browser', async () => {
    await Utils.openLink('https://support.example.com/x');
    expect(Browser.open).toHaveBeenCalledWith({ url: 'https://support.example.com/x', windowName: '_blank' });
  });

  it('hands "tel:" links to the dialler instead of the browser', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.href).toBe('tel:911');
    });
    await Utils.openLink('tel:911');
    expect(click).toHaveBeenCalledTimes(1);
    expect(Browser.open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await Utils.openLink(url);
    expect(Browser.open).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
  });

  it('is reachable from markup as UtilsService', () => {
    expect(window.UtilsService?.openLink).toBe(Utils.openLink);
  });
});

describe('keyboard and touch blocks', () => {
  it('drops the focus, and only asks the keyboard plugin inside the shell', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    await Utils.hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    expect(Keyboard.hide).not.toHaveBeenCalled();

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.mocked(Keyboard.hide).mockRejectedValue(new Error('UNIMPLEMENTED'));
    await expect(Utils.hideKeyboard()).resolves.toBeUndefined();
    expect(Keyboard.hide).toHaveBeenCalledTimes(1);
    input.remove();
  });

  it('removes the modal marker on the next turn', () => {
    vi.useFakeTimers();
    document.body.classList.add('modal-open');
    Utils.removeClickBlocks();
    expect(document.body.classList.contains('modal-open')).toBe(true);
    vi.advanceTimersByTime(0);
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });
});

describe('triggerPull', () => {
  function page(refresher: HTMLElement): HTMLElement {
    const content = document.createElement('ion-content');
    content.id = 'cores-list';
    content.append(refresher);
    document.body.append(content);
    return content;
  }

  afterEach(() => document.body.replaceChildren());

  it('starts the refresher inside the scroll area, found by id', async () => {
    const refresher = Object.assign(document.createElement('ion-refresher'), { beginRefresh: vi.fn() });
    page(refresher);
    await expect(Utils.triggerPull('cores-list')).resolves.toBe(true);
    expect(refresher.beginRefresh).toHaveBeenCalledTimes(1);
  });

  it('raises the refresh event itself when the refresher has no start of its own', async () => {
    const refresher = document.createElement('ion-refresher');
    const content = page(refresher);
    const heard = vi.fn();
    refresher.addEventListener('ionRefresh', heard);
    await expect(Utils.triggerPull(content)).resolves.toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('waits for the next turn and reports a missing refresher', async () => {
    vi.useFakeTimers();
    const refresher = Object.assign(document.createElement('ion-refresher'), { beginRefresh: vi.fn() });
    const pending = Utils.triggerPull({ $el: page(refresher) });
    expect(refresher.beginRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toBe(true);
    const missing = Utils.triggerPull('nowhere');
    await vi.advanceTimersByTimeAsync(0);
    await expect(missing).resolves.toBe(false);
  });
});

describe('picture conversions', () => {
  it('wraps bytes as a JPEG image', async () => {
    const blob = Utils.bufferToBlob(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]).buffer);
    expect(blob.type).toBe('image/jpg');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it.each([
    ['data:image/png;base64,AAEC/w==', 'image/png', [0, 1, 2, 255]],
    ['data:text/plain,hi%20there', 'text/plain', Array.from(new TextEncoder().encode('hi there'))],
  ])('decodes %s', async (uri, type, bytes) => {
    const blob = Utils.dataURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual(bytes);
  });

  it('makes short-lived local URLs for data URLs and blobs', () => {
    const made: Blob[] = [];
    const original = URL.createObjectURL;
    URL.createObjectURL = (b: Blob) => {
      made.push(b);
      return `blob:${made.length}`;
    };
    try {
      expect(Utils.dataURItoURL('data:image/jpeg;base64,/9j/')).toBe('blob:1');
      expect(made[0].type).toBe('image/jpeg');
      const blob = new Blob(['x']);
      expect(Utils.blobToURL(blob)).toBe('blob:2');
      expect(made[1]).toBe(blob);
    } finally {
      URL.createObjectURL = original;
    }
  });
});
