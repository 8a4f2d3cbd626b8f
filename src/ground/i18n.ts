import i18next, { type BackendModule, type ReadCallback } from 'i18next';
import { CONFIG } from '@/ground/config';
import { ENVService } from '@/ground/ENVService';
import { isUnsafeKey } from '@/ground/records';
import { escapeHtml } from './escape';
import { readShippedTable } from './shippedTable';
import { remoteTableLoader } from './remoteTables';

import type { LangTable } from './remoteTables';

export type { LangTable };

/** Tables shipped with the app, read from its own folder: English at start, the others on first use. */
export const PRELOADED = ['en', 'es', 'de'] as const;
export type PreloadedCode = (typeof PRELOADED)[number];

export function isPreloaded(code: string): code is PreloadedCode {
  return (PRELOADED as readonly string[]).includes(code);
}

/** The app's own tables hold markup it wrote; only text values are kept. */
async function builtInTable(code: PreloadedCode): Promise<LangTable> {
  const table: LangTable = {};
  for (const [key, value] of Object.entries(await readShippedTable(code))) {
    if (typeof value === 'string' && !isUnsafeKey(key)) table[key] = value;
  }
  return table;
}

/** The table for any code: built in, else through the loader (which ends in English and never fails). */
export async function tableFor(code: string): Promise<LangTable> {
  if (isPreloaded(code)) return builtInTable(code);
  const remote = remoteTableLoader();
  return remote ? remote(code) : builtInTable('en');
}

/**
 * Lets i18next fetch a language the moment it is activated, so `changeLanguage('es')` alone is
 * enough: the table arrives, is registered under the requested code and every text re-renders.
 */
const tables: BackendModule = {
  type: 'backend',
  callbackApi: true,
  init() {},
  read(language: string, _namespace: string, callback: ReadCallback) {
    tableFor(language).then(
      (table) => callback(null, table),
      (failure: unknown) => callback(failure instanceof Error ? failure : new Error(String(failure)), false),
    );
  },
};

/** The one translation instance: English as fallback, a key missing everywhere shows as itself. */
export const i18n = i18next.createInstance();

/** Completes once the English table is in (or could not be had); the first screen waits for it. */
export const translationsReady: Promise<void> = i18n
  .use(tables)
  .init({
    lng: 'en',
    fallbackLng: 'en',
    // Only plain language codes: "es-MX" is served by the "es" table.
    load: 'languageOnly',
    interpolation: {
      // The tables' own markup (links, line breaks) stays markup: tables fetched at run time are
      // cleaned by the loader before they get here. Values put into a text are names, addresses
      // and service messages from outside; dialogs and toasts show texts as markup, so every value
      // is escaped and shows as the text it is.
      escapeValue: true,
      escape: escapeHtml,
      // Help texts carry the support number and site; both are settings, read at lookup time.
      defaultVariables: {
        supportPhone: CONFIG.supportPhone,
        get supportLink(): string {
          return ENVService.supportLink;
        },
      },
    },
    // Some titles are deliberately empty; they must stay empty, not show their key.
    returnEmptyString: true,
    returnNull: false,
    initAsync: false,
  })
  .then(
    () => undefined,
    (failure: unknown) => console.warn('Language: no English table', failure),
  );

/** A text for markup: the values in it are escaped. */
export function t(key: string, params?: Record<string, unknown>): string {
  return i18n.t(key, params ?? {});
}

/** A text for places that show plain text only (a text node, the phone's toast): values as they are. */
export function tText(key: string, params?: Record<string, unknown>): string {
  return i18n.t(key, { ...(params ?? {}), interpolation: { escapeValue: false } });
}

/** "es-MX" gives "es"; an empty or odd tag gives English. */
export function languageCodeOf(tag: string): string {
  const code = (tag.split('-')[0] ?? '').trim().toLowerCase();
  return /^[a-z]{2,8}$/.test(code) ? code : 'en';
}

/**
 * Activates the device's language (a tag such as "es-MX"): a built-in table at once, any other
 * through the loader. Every shown text re-renders once the table is in. Never fails; completes
 * with the code now active.
 */
export async function setDeviceLanguage(tag: string): Promise<string> {
  const code = languageCodeOf(tag);
  try {
    // Switching to the language already shown would only re-render every text on the screen.
    if (i18n.language !== code || !i18n.hasResourceBundle(code, 'translation'))
      await i18n.changeLanguage(code);
  } catch (failure) {
    console.warn('Language', code, 'unavailable, staying in English', failure);
    await i18n.changeLanguage('en');
  }
  const active = i18n.language || 'en';
  if (typeof document !== 'undefined') document.documentElement.lang = active;
  return active;
}
