/**
 * The offline worker of the installable web app. It is registered once the first screen has
 * landed, when the browser is idle, so it never slows the start; the phone shell ships its files
 * itself and gets no worker. A new version waits until the user takes the reload it offers.
 */
export interface WorkerRegistration {
  /** Registers the worker; `onNeedRefresh` runs when a new version is waiting. */
  register(options: { onNeedRefresh: () => void }): (reloadPage?: boolean) => Promise<void>;
  /** Runs the task when the browser has a quiet moment. */
  whenIdle(task: () => void): void;
  isNative(): boolean;
  supported(): boolean;
  /** Offers the reload to the user; `reload` swaps to the waiting version. */
  offerReload(reload: () => Promise<void>): void;
}

export function startInstallableApp(deps: WorkerRegistration): void {
  if (deps.isNative() || !deps.supported()) return;
  deps.whenIdle(() => {
    const update = deps.register({
      onNeedRefresh: () => deps.offerReload(() => update(true)),
    });
  });
}
