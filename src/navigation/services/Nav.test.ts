import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { Nav } from './Nav';

/** Where the browser's history stands, as the router records it in each entry. */
function at(position: number, replace = true): void {
  if (replace) window.history.replaceState({ position }, '');
  else window.history.pushState({ position }, '');
}

beforeEach(() => {
  // The toolkit counts every entry since the app started, whatever was cleared since.
  Nav.attach(
    { canGoBack: () => true, navigate: vi.fn(), back: vi.fn() } as unknown as UseIonRouterResult,
    { resolve: vi.fn(), currentRoute: { value: { name: 'app.cores' } } } as unknown as Router,
  );
});

describe('clearing the navigation history', () => {
  it('leaves nothing behind the screen shown, while a screen opened after it can go back to it', () => {
    at(3);
    expect(Nav.canGoBack()).toBe(true);
    Nav.clearHistory();
    expect(Nav.canGoBack()).toBe(false);
    at(4, false);
    expect(Nav.canGoBack()).toBe(true);
    at(3);
    expect(Nav.canGoBack()).toBe(false);
    // A later clear further on moves the floor there.
    at(5, false);
    Nav.clearHistory();
    expect(Nav.canGoBack()).toBe(false);
  });
});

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
