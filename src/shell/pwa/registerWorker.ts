import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { whenIdle } from '@/ground/whenIdle';
import { startInstallableApp } from './installable';

/** Wires the worker to the browser; loaded apart from the first bundle. */
export function registerOfflineWorker(): void {
  startInstallableApp({
    register: (options) => registerSW({ immediate: true, onNeedRefresh: options.onNeedRefresh }),
    whenIdle,
    isNative: () => Capacitor.isNativePlatform(),
    supported: () => 'serviceWorker' in navigator,
    offerReload: (reload) => {
      void import('./updateOffer').then(({ offerUpdate }) => offerUpdate(reload));
    },
  });
}
