import { Browser } from '@capacitor/browser';

/**
 * Opens a web page in the phone's browser (a named window in a desktop browser). Without the
 * plugin the page opens in a new window all the same.
 */
export async function openInBrowser(url: string, windowName: string): Promise<void> {
  try {
    await Browser.open({ url, windowName });
  } catch {
    window.open(url, '_blank', 'noopener');
  }
}
