/*
 * Covers the settings menu's helpers: the tap counter and markup of the environment popover, the
 * text keys of the security row, and clearing the cache. The popup, translation, hub and picture
 * modules are replaced by mocks, while the cache clearing itself runs against the real
 * localStorage of the test environment. That lets the last group check both which keys survive and
 * which services are told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Calls to vi.mock are moved above the imports, so the objects their factories use must be created
 * with vi.hoisted; a plain const would not be initialised yet.
 */
const popup = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
const cores = vi.hoisted(() => ({ refresh: vi.fn() }));
// Returning the key itself lets the tests compare the toast with 'CACHE_CLEARED' and not with a
// translated text.
vi.mock('@/ground/i18n', () => ({ t: (key: string) => key }));
// The mock also answers the dynamic import made when the hubs are refreshed.
vi.mock('@/cores/services/Cores', () => ({ Cores: cores }));
/**
 * The beforeEach below leaves this mock alone, so its calls add up across tests; the exact count
 * of one holds in the first test that clears the cache.
 */
const images = vi.hoisted(() => ({ dropKeptPictures: vi.fn() }));
vi.mock('@/images/services/ImageService', () => ({ ImageService: images }));

import {
  clearCachedData,
  createTapCounter,
  environmentMarkup,
  securityRowKeys,
  settingTitle,
} from './settingsMenu';

beforeEach(() => {
  // A reset removes the recorded calls and the implementation alike, so the resolved value is set
  // again. The code under test chains a catch onto the results of toast and refresh, which
  // therefore have to be promises.
  popup.toast.mockReset();
  popup.toast.mockResolvedValue(undefined);
  cores.refresh.mockReset();
  cores.refresh.mockResolvedValue(undefined);
});

describe('environment popover', () => {
  it('opens on the fifth and tenth tap only', () => {
    const tap = createTapCounter();
    const opened = Array.from({ length: 10 }, () => tap());
    // Turns each true into its tap number and each false into 0, then drops the zeros, leaving the
    // numbers of the taps that opened the popover.
    expect(opened.map((open, i) => (open ? i + 1 : 0)).filter(Boolean)).toEqual([5, 10]);
  });

  it('lists the five settings in order, names in words, values escaped', () => {
    const markup = environmentMarkup({
      usersApiEndpoint: 'https://u.test',
      baseStationsApiEndpoint: 'https://b.test',
      staticApiEndpoint: 'https://s.test',
      firmwareInfo: 'https://f.test',
      supportLink: 'https://h.test/<img src=x onerror=alert(1)>',
    });
    // Parsing the markup shows what a browser would make of it: the escaped link reads back as the
    // typed characters, and no img element comes into being.
    const doc = new DOMParser().parseFromString(markup, 'text/html');
    const lines = Array.from(doc.querySelectorAll('p'), (p) => p.textContent);
    expect(lines).toEqual([
      'Users Api Endpoint: https://u.test',
      'Base Stations Api Endpoint: https://b.test',
      'Static Api Endpoint: https://s.test',
      'Firmware Info: https://f.test',
      'Support Link: https://h.test/<img src=x onerror=alert(1)>',
    ]);
    expect(doc.querySelectorAll('p > b')).toHaveLength(5);
    expect(doc.querySelector('img')).toBeNull();
  });

  it.each([
    ['usersApiEndpoint', 'Users Api Endpoint'],
    ['firmwareInfo', 'Firmware Info'],
  ] as const)('names %s "%s"', (name, title) => {
    expect(settingTitle(name)).toBe(title);
  });
});

describe('security row', () => {
  it.each([
    [true, ['TOUCHID', 'SECURITY_PIN']],
    [false, ['SECURITY_PIN']],
  ])('with Touch ID supported %s reads %j', (supported, keys) => {
    expect(securityRowKeys(supported)).toEqual(keys);
  });
});

describe('clear cache', () => {
  it('keeps the environment, the signed-in account and the app lock, drops the rest and says so', async () => {
    const keep = [
      'vaved.env',
      'vaved.jwt',
      'vaved.loggedIn',
      'vaved.user.email',
      'vaved.user.profile',
      'vaved.user.pin',
      'vaved.user.requiresTouchID',
    ];
    const drop = ['vaved.relayMetas', 'vaved.images', 'vaved.contacts'];
    for (const key of [...keep, ...drop]) localStorage.setItem(key, '"x"');
    await clearCachedData();
    // Comparing the full key list catches a key lost as well as one left behind. Both sides are
    // sorted because storage promises no useful order.
    expect(Object.keys(localStorage).sort()).toEqual([...keep].sort());
    expect(popup.toast).toHaveBeenCalledWith('CACHE_CLEARED');
    expect(cores.refresh).toHaveBeenCalledTimes(1);
    expect(images.dropKeptPictures).toHaveBeenCalledTimes(1);
  });

  it('says so even when the hubs cannot be fetched', async () => {
    cores.refresh.mockRejectedValue('Device offline');
    // Silences the warning that the failed refresh is expected to log.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The refresh error is caught inside, so the caller sees a normal completion.
    await expect(clearCachedData()).resolves.toBeUndefined();
    expect(popup.toast).toHaveBeenCalledWith('CACHE_CLEARED');
  });
});
