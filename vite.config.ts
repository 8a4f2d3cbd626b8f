import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy, serviceAddresses } from './src/app/csp';
import { installableApp } from './build/pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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
  server: { host: DEV_HOST, port: DEV_PORT },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    rolldownOptions: {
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
