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
