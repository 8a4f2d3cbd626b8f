/*
 * Hands the installable-app logic its browser side: worker registration, idle scheduling, the
 * native and support checks, and a reload offer whose code is loaded only when an update has to be
 * announced.
 */
import { registerSW } from 'virtual:pwa-register';
import { whenIdle } from '@/ground/whenIdle';
import { inPhoneShell } from '@/platform/shell';
import { startInstallableApp } from './installable';

/** Wires the worker to the browser; loaded apart from the first bundle. */
export function registerOfflineWorker(): void {
  startInstallableApp({
    register: (options) => registerSW({ immediate: true, onNeedRefresh: options.onNeedRefresh }),
    whenIdle,
    isNative: () => inPhoneShell(),
    supported: () => 'serviceWorker' in navigator,
    offerReload: (reload) => {
      void import('./updateOffer').then(({ offerUpdate }) => offerUpdate(reload));
    },
  });
}
