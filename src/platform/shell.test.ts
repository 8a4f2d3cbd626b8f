/*
 * Runs `inPhoneShell` on window-like objects passed as its target. A missing bridge or a missing
 * `isNativePlatform` reads as undefined, which counts as outside.
 */
import { describe, expect, it } from 'vitest';
import { inPhoneShell } from './shell';

describe('inside the phone shell', () => {
  it.each([
    ['a page with no bridge', {}, false],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge with no answer', { Capacitor: {} }, false],
    ['a bridge that says native', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s: %s', (_case, target, inside) => {
    expect(inPhoneShell(target)).toBe(inside);
  });
});
