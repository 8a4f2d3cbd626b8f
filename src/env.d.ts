/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Every variable is optional, so code reading one must handle undefined; Vite exposes these
   * values as strings.
   */
  readonly VITE_USERS_API?: string;
  readonly VITE_BS_API?: string;
  readonly VITE_STATIC_API?: string;
  readonly VITE_DEV_API?: string;
  readonly VITE_SUPPORT_LINK?: string;
  readonly VITE_FIRMWARE_INFO?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_TERMS_LINK?: string;
  readonly VITE_STORE_LINK?: string;
  readonly VITE_SECURITY_VIDEO?: string;
  readonly VITE_RELAY_SETUP_VIDEO?: string;
  readonly VITE_ANALYTICS_ID?: string;
  readonly VITE_GCM_SENDER_ID?: string;
  readonly VITE_PUSH_CHANNEL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * This declares a type only: the build must supply the value, or reading the name throws a
 * ReferenceError.
 */
declare const __APP_VERSION__: string;
