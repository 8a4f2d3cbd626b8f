import i18next from 'i18next';
import { CONFIG } from '@/app/config';
import { ENVService } from '@/app/services/ENVService';
import en from '../../../public/lang/en.json';

export type LangTable = Record<string, string>;

/** Built-in tables. English ships in the first bundle; the others load on demand from the build. */
export const PRELOADED = ['en', 'es', 'de'] as const;
export type PreloadedCode = (typeof PRELOADED)[number];

/** The one translation instance: English as fallback, a key missing everywhere shows as itself. */
export const i18n = i18next.createInstance();

void i18n.init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: en as LangTable } },
  // Texts hold trusted markup (links, line breaks) and are inserted as they are; tables fetched at
  // run time are sanitized before they are registered.
  interpolation: {
    escapeValue: false,
    // Help texts carry the support number and site; both are settings, read at lookup time.
    defaultVariables: {
      supportPhone: CONFIG.supportPhone,
      get supportLink(): string {
        return ENVService.supportLink;
      },
    },
  },
  // Some titles are deliberately empty in English; they must stay empty, not show their key.
  returnEmptyString: true,
  returnNull: false,
  initAsync: false,
});

export function t(key: string, params?: Record<string, unknown>): string {
  return i18n.t(key, params ?? {});
}

function isPreloaded(code: string): code is PreloadedCode {
  return (PRELOADED as readonly string[]).includes(code);
}

async function builtInTable(code: PreloadedCode): Promise<LangTable> {
  if (code === 'es') return (await import('../../../public/lang/es.json')).default as LangTable;
  if (code === 'de') return (await import('../../../public/lang/de.json')).default as LangTable;
  return en as LangTable;
}

/** Registers a built-in table (English is always there). */
export async function registerPreloaded(code: PreloadedCode): Promise<void> {
  if (i18n.hasResourceBundle(code, 'translation')) return;
  i18n.addResourceBundle(code, 'translation', await builtInTable(code), true, true);
}

/** "es-MX" gives "es"; an empty or odd tag gives English. */
export function languageCodeOf(tag: string): string {
  const code = (tag.split('-')[0] ?? '').trim().toLowerCase();
  return /^[a-z]{2,8}$/.test(code) ? code : 'en';
}

/**
 * Activates the device's language: a built-in table at once, any other through the loader (which
 * ends in English). Changing the language makes every shown text re-render. Never fails.
 */
export async function setDeviceLanguage(tag: string): Promise<string> {
  const code = languageCodeOf(tag);
  try {
    if (isPreloaded(code)) {
      await registerPreloaded(code);
    } else if (!i18n.hasResourceBundle(code, 'translation')) {
      const { LangLoader } = await import('./LangLoader');
      i18n.addResourceBundle(code, 'translation', await LangLoader.load(code), true, true);
    }
    await i18n.changeLanguage(code);
  } catch (failure) {
    console.warn('Language', code, 'unavailable, staying in English', failure);
    await i18n.changeLanguage('en');
  }
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  return code;
}
