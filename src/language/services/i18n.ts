import i18next from 'i18next';

/** The one translation instance; tables are registered by the language loader at start. */
export const i18n = i18next.createInstance();

void i18n.init({
  lng: 'en',
  fallbackLng: 'en',
  resources: {},
  interpolation: { escapeValue: false },
  returnEmptyString: false,
});

export function t(key: string, params?: Record<string, unknown>): string {
  return i18n.t(key, params ?? {});
}
