/*
 * Checks the biometric wrapper against a fake platform flag and a fake plugin. Both are hoisted
 * because vi.mock factories are moved above the imports, and the flag sits in an object so a test
 * can switch platform after the import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ value: false }));
const plugin = vi.hoisted(() => ({ isAvailable: vi.fn(), verifyIdentity: vi.fn() }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('@capgo/capacitor-native-biometric', () => ({ NativeBiometric: plugin }));

import { TouchID } from './TouchID';

// The platform flag is not reset here, so each test sets it before calling.
beforeEach(() => {
  plugin.isAvailable.mockReset();
  plugin.verifyIdentity.mockReset();
});

describe('TouchID', () => {
  it('a desktop browser has none, whatever the plugin claims', async () => {
    native.value = false;
    // With the plugin saying yes, the false below can only come from the platform check.
    plugin.isAvailable.mockResolvedValue({ isAvailable: true });
    expect(await TouchID.isSupported()).toBe(false);
    expect(await TouchID.verify()).toBe(false);
    expect(plugin.verifyIdentity).not.toHaveBeenCalled();
  });

  it('on the phone follows the plugin, and a failed or cancelled check is false', async () => {
    native.value = true;
    plugin.isAvailable.mockResolvedValueOnce({ isAvailable: true }).mockRejectedValueOnce(new Error('x'));
    expect(await TouchID.isSupported()).toBe(true);
    expect(await TouchID.isSupported()).toBe(false);
    // Resolving with nothing already counts as a pass; the rejection is a plain object, not an
    // Error, and still ends as false.
    plugin.verifyIdentity.mockResolvedValueOnce(undefined).mockRejectedValueOnce({ code: '16' });
    expect(await TouchID.verify()).toBe(true);
    expect(plugin.verifyIdentity).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Authentication Required' }),
    );
    expect(await TouchID.verify()).toBe(false);
  });
});
