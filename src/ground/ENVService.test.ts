/*
 * Checks how ENVService repairs, writes and lists its settings, using the real Store over
 * localStorage. Most cases put a partial or damaged env in place, read one setting and then look
 * at the whole stored record, because the read itself does the repair. That repair starts only
 * when the setting being read is not a non-empty text, so the choice of setting in each case
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONFIG } from '@/ground/config';
import { ENVService } from '@/ground/ENVService';
import { Store } from '@/ground/Store';

const DEFAULTS = {
  usersApiEndpoint: CONFIG.usersApiEndpoint,
  baseStationsApiEndpoint: CONFIG.baseStationsApiEndpoint,
  staticApiEndpoint: CONFIG.staticApiEndpoint,
  firmwareInfo: CONFIG.firmwareInfo,
  supportLink: CONFIG.supportLink,
};

describe('ENVService', () => {
  it('fills all five defaults under env on the first read of any setting', () => {
    // The default fill is only proven if nothing was stored beforehand.
    expect(localStorage.getItem('vaved.env')).toBeNull();
    expect(ENVService.staticApiEndpoint).toBe(CONFIG.staticApiEndpoint);
    expect(Store.get('env')).toEqual(DEFAULTS);
  });

  it('keeps a custom value and fills only the missing ones', () => {
    Store.set('env', { usersApiEndpoint: 'https://custom.users' });
    // Reads a setting that is absent; reading usersApiEndpoint would return the custom address at
    // once and fill nothing.
    expect(ENVService.supportLink).toBe(CONFIG.supportLink);
    expect(Store.get('env')).toEqual({ ...DEFAULTS, usersApiEndpoint: 'https://custom.users' });
  });

  it.each([
    ['empty text', ''],
    ['null', null],
    ['a number', 42],
  ])('resets a setting stored as %s to its default on the next read', (_kind, stored) => {
    // The typed set would not accept null or 42. The custom supportLink shows that a rebuild
    // replaces just the bad field.
    Store.setUnchecked('env', { ...DEFAULTS, firmwareInfo: stored, supportLink: 'https://mine' });
    expect(ENVService.firmwareInfo).toBe(CONFIG.firmwareInfo);
    expect(Store.get('env')).toEqual({ ...DEFAULTS, supportLink: 'https://mine' });
  });

  it('rebuilds an env value that is not an object', () => {
    // This is valid JSON for a text, so Store hands back a string and the service starts again
    // from an empty record.
    localStorage.setItem('vaved.env', '"garbage"');
    expect(ENVService.usersApiEndpoint).toBe(CONFIG.usersApiEndpoint);
    expect(Store.get('env')).toEqual(DEFAULTS);
  });

  it('drops unknown fields when it rebuilds', () => {
    Store.setUnchecked('env', { usersApiEndpoint: 'https://u', stray: 'x' });
    // Read only for its side effect: the setting is missing, so env is rebuilt from the five known
    // names and stray is left behind.
    void ENVService.baseStationsApiEndpoint;
    expect(Store.get('env')).toEqual({ ...DEFAULTS, usersApiEndpoint: 'https://u' });
  });

  it('writes a setting at once and reads it back', () => {
    ENVService.staticApiEndpoint = 'https://static.elsewhere';
    expect(Store.get('env')?.staticApiEndpoint).toBe('https://static.elsewhere');
    expect(ENVService.staticApiEndpoint).toBe('https://static.elsewhere');
  });

  it('points both API settings at the development service when given no address', () => {
    // A custom value here would reveal a setServiceEndpoints that touched more than the two API
    // settings.
    ENVService.staticApiEndpoint = 'https://static.kept';
    ENVService.setServiceEndpoints();
    expect(ENVService.usersApiEndpoint).toBe(CONFIG.developmentApiEndpoint);
    expect(ENVService.baseStationsApiEndpoint).toBe(CONFIG.developmentApiEndpoint);
    expect(ENVService.staticApiEndpoint).toBe('https://static.kept');
  });

  it.each([['https://one.address'], ['']])('setServiceEndpoints(%j) sets both API settings', (address) => {
    ENVService.setServiceEndpoints(address);
    // An empty address counts as none, so the second row expects the development service.
    const expected = address || CONFIG.developmentApiEndpoint;
    expect([ENVService.usersApiEndpoint, ENVService.baseStationsApiEndpoint]).toEqual([expected, expected]);
  });

  it('enumerates the operation first, then the five settings in order', () => {
    expect(Object.keys(ENVService)).toEqual([
      'setServiceEndpoints',
      'usersApiEndpoint',
      'baseStationsApiEndpoint',
      'staticApiEndpoint',
      'firmwareInfo',
      'supportLink',
    ]);
  });

  it('is reachable from the console', () => {
    expect(window.ENVService).toBe(ENVService);
  });

  it('still answers with the default when the store refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Store swallows the failed write, the second look finds nothing stored, and the getter
    // answers from the record it rebuilt in memory.
    expect(ENVService.supportLink).toBe(CONFIG.supportLink);
  });
});
