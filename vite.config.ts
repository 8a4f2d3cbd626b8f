import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy, serviceAddresses } from './src/ground/csp';
import { installableApp } from './build/pwa';
import {
  IONIC_VUE_ELEMENT,
  IONIC_VUE_OVERLAYS,
  IONIC_VUE_TELEPORT,
  ionicOnDemandHelpers,
  ionicStartHelpers,
  ionicVueSplit,
} from './build/ionicVueSplit';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * The Ionic elements of the first screen: the app frame and the screen outlet. The sign-in screen
 * inside them draws with plain elements.
 */
const FIRST_SCREEN_CORE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet)\.js$/;
const IONIC_CORE = /[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/;
// The package's own index only passes names on; grouped, it would bring the whole group to the start.
const IONIC_CORE_INDEX = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
// The app frame and the outlet start their helpers at once: those load with the first screen too.
const START_HELPERS = ionicStartHelpers(ROOT, ['ion-app.js', 'ion-router-outlet.js']);
const ON_DEMAND = ionicOnDemandHelpers(ROOT);
const isFirstScreenElement = (id: string) =>
  FIRST_SCREEN_CORE.test(id) || START_HELPERS.has(id) || id === IONIC_VUE_TELEPORT;
const isIonicElement = (id: string) =>
  IONIC_VUE_ELEMENT.test(id) ||
  id === IONIC_VUE_OVERLAYS ||
  (IONIC_CORE.test(id) && !IONIC_CORE_INDEX.test(id) && !ON_DEMAND.has(id));

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 5173;

/**
 * The content security policy, made from the configured service addresses: a meta tag in the
 * built index.html, and the same as a header on the dev and preview servers. The dev server's
 * policy adds only the socket its module reload runs over; it gets no meta tag, since two
 * policies would both apply and the stricter meta would cut that socket.
 */
function contentSecurity(mode: string): Plugin {
  const addresses = serviceAddresses(loadEnv(mode, process.cwd(), 'VITE_'));
  const built = contentSecurityPolicy(addresses);
  const servedBuilt = contentSecurityPolicy(addresses, { headerOnly: true });
  const served = contentSecurityPolicy(addresses, {
    headerOnly: true,
    connect: [`ws://${DEV_HOST}:${DEV_PORT}`, `ws://localhost:${DEV_PORT}`],
  });
  return {
    name: 'vaved-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) =>
        context.server
          ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
          : html.replace('%CONTENT_SECURITY_POLICY%', built),
    },
    configureServer(server) {
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', served);
        next();
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', servedBuilt);
        next();
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Relative asset paths so dist/ works from any static server and inside the phone shell.
  base: './',
  plugins: [vue(), contentSecurity(mode), installableApp()],
  define: {
    __APP_VERSION__: JSON.stringify(mode === 'development' ? 'Dev' : pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: DEV_HOST,
    port: DEV_PORT,
    // The simulator writes its data folder all the time; none of cloud/ is part of the app.
    watch: { ignored: ['**/cloud/**'] },
  },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    rolldownOptions: {
      plugins: [ionicVueSplit()],
      output: {
        codeSplitting: {
          // The sign-in screen's elements (with what they import) load first; every other Ionic
          // element, and the overlays, load with the first screen or overlay that uses them.
          groups: [
            { name: 'ionic-first', test: isFirstScreenElement, priority: 2 },
            { name: 'ionic', test: isIonicElement, priority: 1 },
          ],
        },
      },
      // Without this the bundler keeps every Ionic component in the first bundle.
      treeshake: {
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
}));
