// Build settings. Every address the app uses comes from here; each can be overridden with a
// VITE_* variable at build time (see README).
import { serviceAddresses } from './csp';

const env = import.meta.env;
// The same addresses go into the build's content security policy.
const addresses = serviceAddresses(env);

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const CONFIG = {
  usersApiEndpoint: addresses.usersApiEndpoint,
  baseStationsApiEndpoint: addresses.baseStationsApiEndpoint,
  staticApiEndpoint: addresses.staticApiEndpoint,
  developmentApiEndpoint: addresses.developmentApiEndpoint,
  supportLink: setting(env.VITE_SUPPORT_LINK, 'https://support.vavedsecurity.com'),
  firmwareInfo: setting(
    env.VITE_FIRMWARE_INFO,
    'https://support.vavedsecurity.com/articles/unsuccessful-firmware-upgrade',
  ),
  supportPhone: setting(env.VITE_SUPPORT_PHONE, '1-855-828-3301'),
  termsLink: setting(env.VITE_TERMS_LINK, 'https://vavedsecurity.com/terms'),
  storeLink: setting(env.VITE_STORE_LINK, 'https://vavedsecurity.com/shop'),
  securityVideo: setting(env.VITE_SECURITY_VIDEO, 'https://support.vavedsecurity.com/videos/app-security'),
  relaySetupVideo: setting(env.VITE_RELAY_SETUP_VIDEO, 'https://support.vavedsecurity.com/videos/hub-setup'),
  analyticsTrackerId: setting(env.VITE_ANALYTICS_ID, 'UA-00000000-1'),
  gcmSenderId: setting(env.VITE_GCM_SENDER_ID, '000000000000'),
  // Browser builds receive push notes over this channel; the phone shell uses the platform push service.
  pushChannel: addresses.pushChannel,
  httpTimeoutMs: 20000,
  appVersion: __APP_VERSION__,
  isDevBuild: env.DEV,
} as const;
