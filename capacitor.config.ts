/*
 * Packages the web build in `dist` as a native app whose splash stays until hidden by code.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vaved.security',
  appName: 'Vaved Security',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
