import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { Nav } from './Nav';

function attach(behind: number) {
  const ion = {
    canGoBack: vi.fn((deep = 1) => behind >= deep),
    navigate: vi.fn(),
    back: vi.fn(),
  };
  const router = { go: vi.fn(), resolve: vi.fn(), push: vi.fn(), replace: vi.fn(), back: vi.fn() };
  Nav.attach(ion as unknown as UseIonRouterResult, router as unknown as Router);
  return { ion, router };
}

describe('back two screens', () => {
  beforeEach(() => {
    // The tab's history is long (other sites, earlier loads): it must not decide anything.
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(9);
  });

  it('goes back two when the app itself holds two screens behind', async () => {
    const { ion, router } = attach(2);
    await Nav.backTwo('app.cores.single', { coreID: 'hub' });
    expect(router.go).toHaveBeenCalledWith(-2);
    expect(ion.navigate).not.toHaveBeenCalled();
  });

  it.each([0, 1])('with %i screens behind, opens the given screen as the root instead', async (behind) => {
    const { ion, router } = attach(behind);
    await Nav.backTwo('app.cores.single', { coreID: 'hub' });
    expect(router.go).not.toHaveBeenCalled();
    expect(ion.navigate).toHaveBeenCalledWith(
      { name: 'app.cores.single', params: { coreID: 'hub' } },
      'root',
      'replace',
    );
  });
});
