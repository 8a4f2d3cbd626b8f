import { ENV_SETTINGS, ENVService, type EnvSetting } from '@/ground/ENVService';
import { clearCache } from '@/ground/StoreOps';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { escapeHtml } from '@/ground/escape';

/** Taps on the e-mail and version area that open the environment popover. */
export const ENV_POPOVER_TAPS = 5;

/** "usersApiEndpoint" reads "Users Api Endpoint". */
export function settingTitle(name: EnvSetting): string {
  const words = name.replace(/([a-z])([A-Z])/g, '$1 $2');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** One paragraph per setting, in their order; values are escaped, they are the user's to change. */
export function environmentMarkup(settings: Record<EnvSetting, string> = ENVService): string {
  return ENV_SETTINGS.map(
    (name) => `<p><b>${settingTitle(name)}</b>: ${escapeHtml(String(settings[name] ?? ''))}</p>`,
  ).join('');
}

/** Counts taps; true on every fifth, when the count starts again. */
export function createTapCounter(needed = ENV_POPOVER_TAPS): () => boolean {
  let count = 0;
  return () => {
    count += 1;
    if (count < needed) return false;
    count = 0;
    return true;
  };
}

/** The security row's text keys. */
export function securityRowKeys(touchIdSupported: boolean): string[] {
  return touchIdSupported ? ['TOUCHID', 'SECURITY_PIN'] : ['SECURITY_PIN'];
}

async function refreshCores(): Promise<void> {
  // Loaded on use: the menu itself does not carry the hub store.
  const { Cores } = await import('@/cores/services/Cores');
  await Cores.refresh();
}

/** Drops the cached data (the user stays signed in), fetches the hubs anew and says so. */
export async function clearCachedData(): Promise<void> {
  clearCache();
  // Loaded on use, like the hub store; the picture files are cached data as much as the lists.
  await import('@/images/services/ImageService')
    .then(({ ImageService }) => ImageService.dropKeptPictures())
    .catch((failure: unknown) => console.warn('Settings: the kept pictures could not be dropped', failure));
  const refreshed = refreshCores().catch((failure: unknown) =>
    console.warn('Settings: refreshing the hubs after clearing the cache failed', failure),
  );
  await Popup.toast(t('CACHE_CLEARED')).catch(() => undefined);
  await refreshed;
}
