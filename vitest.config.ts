import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      // First imports of a service and its Ionic dependencies can take tens of seconds on a loaded
      // machine. The limits only catch a hang: no test waits for them.
      testTimeout: 120_000,
      hookTimeout: 120_000,
    },
  }),
);
