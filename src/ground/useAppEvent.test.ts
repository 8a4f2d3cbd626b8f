/*
 * Tests that a listener's life is bound to the Vue effect scope it was added in.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { events } from '@/ground/events';
import { useAppEvent } from '@/ground/useAppEvent';

describe('useAppEvent', () => {
  it('hears the event with its payload while its scope lives, and nothing after', () => {
    const heard = vi.fn();
    const scope = effectScope();
    // Running inside the scope is what lets `useAppEvent` find it and register the listener's
    // removal.
    scope.run(() => useAppEvent('Cores.armed', heard));
    events.emit('Cores.armed', { bsUid: 'BPE-1' });
    expect(heard).toHaveBeenCalledExactlyOnceWith({ bsUid: 'BPE-1' });

    scope.stop();
    events.emit('Cores.armed', { bsUid: 'BPE-2' });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
