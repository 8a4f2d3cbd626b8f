/*
 * Checks how hub and cam records turn into the look, text key, alert mark and name that the
 * screens show. The hub variants are spread from `base` and override the fields that decide their
 * case, so what is tested is which flag wins. The functions are pure, with no set-up or order
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { hubName, rowLook, rowNotice, rowStatusKey, tileStatus, type HubView } from './hubLook';

const base: HubView = {
  id: 'BPE-4CB76D00B00ABCDE',
  displayId: 'ABCDE',
  name: 'Home',
  online: true,
  status: 'disarmed',
};
const armed: HubView = { ...base, status: 'armed', armed: true };
const offline: HubView = { ...base, online: false, status: false, armed: false };
/**
 * This hub is also not online, so it would read as offline if `updating` were not looked at first.
 */
const updating: HubView = { ...base, online: false, status: 'updating', updating: true, pendingUpdate: true };

describe('list rows', () => {
  it.each([
    ['disarmed', base, 'disarmed', 'DISARMED'],
    ['armed', armed, 'armed', 'ARMED'],
    ['offline', offline, 'offline', 'ONLY_OFFLINE'],
    ['updating', updating, 'updating', 'UPDATE_IN_PROGRESS'],
    ['tripped', { ...armed, tripped: true }, 'tripped', 'HUB_TRIPPED'],
  ])('a %s hub has its own look and status line', (_name, hub, look, key) => {
    expect(rowLook(hub)).toBe(look);
    expect(rowStatusKey(hub)).toBe(key);
  });

  // A failed upgrade outranks an available one, so the second row gives 'error' although
  // `needsUpdate` is true. A running upgrade hides the 'info' mark.
  it.each([
    [base, { timedOut: true }, false, 'error'],
    [base, { failed: true }, true, 'error'],
    [base, undefined, true, 'info'],
    [updating, undefined, true, undefined],
    [base, undefined, false, undefined],
  ] as const)(
    'alert mark for %o with marks %o and needsUpdate %s is %s',
    (hub, marks, needsUpdate, expected) => {
      expect(rowNotice(hub, marks, needsUpdate)).toBe(expected);
    },
  );

  it('falls back to the short id when the hub has no name', () => {
    expect(hubName({ ...base, name: '' })).toBe('ABCDE');
    // With neither name nor short id, the last five characters of the id are shown.
    expect(hubName({ id: 'BPE-4CB76D00B00XYZ12' })).toBe('XYZ12');
  });
});

describe('cam tiles', () => {
  it.each([
    ['an updating hub', updating, { online: true }, 'UPDATING', false],
    ['an armed hub', armed, { online: true }, 'ARMED', true],
    ['a disarmed hub', base, { online: true }, 'DISARMED', true],
    ['an offline cam', armed, { online: false }, 'ONLY_OFFLINE', false],
    ['a missing cam', base, undefined, 'ONLY_OFFLINE', false],
  ])('on %s reads %s', (_name, hub, cam, key, online) => {
    expect(tileStatus(hub, cam)).toEqual({ key, online });
  });
});
