import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** The brand red of the toolbars and the splash of the installed app. */
export const THEME_COLOUR = '#861115';

/**
 * The installable web app: its manifest and a service worker that precaches the app shell, the
 * language tables and the shipped location tables, so an installed app opens without a network.
 * Service replies are never cached here: they go to other origins, and the stores already keep
 * what may be kept. A new version waits for the user ("prompt") instead of swapping under them;
 * the app registers the worker itself, after the first screen (see src/shell/pwa/).
 */
export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Vaved Security',
      short_name: 'Vaved',
      description: 'Arm, disarm and watch your Vaved Security hubs.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}', 'lang/*.json', 'locations/*.json'],
      navigateFallback: 'index.html',
      // Only the app's own files are in the precache; nothing is cached at run time.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // What a click on an alarm notification does (shown while the tab is in the background).
      importScripts: ['alarm-notes-sw.js'],
    },
  });
}
