/*
 * Checks that the theme follows the system until the user chooses, by faking matchMedia and
 * reading the class and colour scheme painted on the document root. Theme subscribes to the system
 * once per module load, so the order of these tests matters: the one that flips the setting must
 * be the first to call apply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Theme } from './Theme';
import { Store } from '@/ground/Store';

/** A system setting the test can flip, as `matchMedia` reports it. */
function systemDark(initial: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches: initial,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  // Each call returns the same object, so changing matches is seen by later reads as well as by
  // the listeners.
  vi.stubGlobal('matchMedia', () => query);
  return (dark: boolean) => {
    query.matches = dark;
    listeners.forEach((listener) => listener());
  };
}

const dark = () => document.documentElement.classList.contains('ion-palette-dark');

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the theme', () => {
  it('follows the system setting while the user has made no choice, then keeps the choice', () => {
    const setSystem = systemDark(true);
    Theme.apply();
    expect(dark()).toBe(true);
    setSystem(false);
    expect(dark()).toBe(false);

    Theme.choose('dark');
    // Fires the change event again; the listener finds a stored choice and leaves the dark paint
    // alone.
    setSystem(false);
    expect(dark()).toBe(true);
    expect(Store.get('theme')).toBe('dark');
  });

  // A stored value that is neither light nor dark counts as no choice, so the third case takes the
  // system's answer.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['something else', true, true],
  ])('a stored "%s" on a system that prefers dark = %s paints dark = %s', (stored, system, expected) => {
    systemDark(system);
    localStorage.setItem('vaved.theme', JSON.stringify(stored));
    Theme.apply();
    expect(dark()).toBe(expected);
    expect(document.documentElement.style.colorScheme).toBe(expected ? 'dark' : 'light');
  });
});
