import type { UseIonRouterResult } from '@ionic/vue';
import type { RouteParamsRaw, Router } from 'vue-router';

export type StateName =
  | 'login'
  | 'onboarding.intro'
  | 'app.cores'
  | 'app.cores.single'
  | 'app.cores.single.settings'
  | 'app.cores.single.guards'
  | 'app.cores.single.guards.settings'
  | 'app.notifications'
  | 'app.settings'
  | 'app.settings.firmware'
  | 'app.settings.security'
  | 'app.settings.account'
  | 'app.contacts'
  | 'app.contacts.contact'
  | 'app.contacts.relay'
  | 'app.locations'
  | 'app.locations.location'
  | 'app.locations.select';

export interface GoOptions {
  /** Make the target the root of the navigation history (no back button). */
  root?: boolean;
}

let ionRouter: UseIonRouterResult | undefined;
let router: Router | undefined;

/**
 * The browser keeps every entry of the tab's history and the toolkit offers no way to forget one,
 * so clearing the history sets the app's own floor: the history position of the screen shown then.
 * Going back never goes below it.
 */
let floor = Number.NEGATIVE_INFINITY;

function historyPosition(): number | undefined {
  const state = typeof window === 'undefined' ? undefined : (window.history.state as unknown);
  const position = (state as { position?: unknown } | null | undefined)?.position;
  return typeof position === 'number' ? position : undefined;
}

/**
 * Screen changes by state name. Services navigate through this so they never need a component
 * context; App.vue attaches Ionic's router once it is mounted.
 */
export const Nav = {
  attach(ion: UseIonRouterResult, vueRouter: Router): void {
    ionRouter = ion;
    router = vueRouter;
  },

  async go(state: StateName, params: RouteParamsRaw = {}, options: GoOptions = {}): Promise<void> {
    if (!router) throw new Error('Navigation is not ready');
    const location = { name: state, params };
    // Resolving first makes an unknown state or a missing parameter fail here, not silently.
    router.resolve(location);
    if (ionRouter) {
      ionRouter.navigate(location, options.root ? 'root' : 'forward', options.root ? 'replace' : 'push');
      return;
    }
    await (options.root ? router.replace(location) : router.push(location));
  },

  back(): void {
    if (ionRouter?.canGoBack()) ionRouter.back();
    else router?.back();
  },

  canGoBack(): boolean {
    const position = historyPosition();
    if (position !== undefined && position <= floor) return false;
    return ionRouter?.canGoBack() ?? false;
  },

  /** Makes the shown screen the first of the history: nothing before it can be gone back to. */
  clearHistory(): void {
    const position = historyPosition();
    if (position !== undefined) floor = position;
  },

  /**
   * Back two screens when the app's own history holds two behind this one; otherwise (opened
   * from a link, or after a reload) to `state` as the new root. The tab's history is no guide:
   * it counts pages of other sites and earlier loads too, and going back there leaves the app.
   */
  backTwo(state: StateName, params: RouteParamsRaw = {}): Promise<void> {
    if (router && ionRouter?.canGoBack(2)) {
      router.go(-2);
      return Promise.resolve();
    }
    return Nav.go(state, params, { root: true });
  },

  currentName(): string | undefined {
    const name = router?.currentRoute.value.name;
    return typeof name === 'string' ? name : undefined;
  },

  router(): Router | undefined {
    return router;
  },
};
