import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { Nav } from './Nav';

/** Where the browser's history stands, as the router records it in each entry. */
function at(position: number, replace = true): void {
  if (replace) window.history.replaceState({ position }, '');
  else window.history.pushState({ position }, '');
}

const navigate = vi.fn();

beforeEach(() => {
  navigate.mockClear();
  // The toolkit counts every entry since the app started, the ones before a root included.
  Nav.attach(
    { canGoBack: () => true, navigate, back: vi.fn() } as unknown as UseIonRouterResult,
    { resolve: vi.fn(), currentRoute: { value: { name: 'app.cores' } } } as unknown as Router,
  );
});

describe('the navigation history', () => {
  it('a root screen has nothing to go back to, a screen pushed on it has', async () => {
    at(1);
    expect(Nav.canGoBack()).toBe(true);
    await Nav.go('app.cores', {}, { root: true });
    expect(navigate).toHaveBeenCalledWith({ name: 'app.cores', params: {} }, 'root', 'replace');
    expect(Nav.canGoBack()).toBe(false);
    at(2, false);
    expect(Nav.canGoBack()).toBe(true);
    at(1);
    expect(Nav.canGoBack()).toBe(false);
  });

  it('clearing it on the screen shown leaves nothing behind that screen', async () => {
    at(0);
    await Nav.go('app.cores', {}, { root: true });
    at(3, false);
    expect(Nav.canGoBack()).toBe(true);
    Nav.clearHistory();
    expect(Nav.canGoBack()).toBe(false);
    at(4, false);
    expect(Nav.canGoBack()).toBe(true);
  });
});
