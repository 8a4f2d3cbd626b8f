import { API, path } from '@/api/services/API';
import { ApiError } from '@/api/services/ApiError';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { isValidEmail } from '@/ground/credentials';
import { openInBrowser } from '@/platform/browser';
import { ShellKeyboard } from '@/platform/keyboard';

/** A number the phone lookup will even try: "+" and 5 to 15 digits. */
export const PHONE_REGEX = /^\+\d{5,15}$/;

/** Schemes `openLink` will hand to the system; anything else (javascript:, file:) is refused. */
const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'] as const;

/** A pull-to-refresh element as Ionic builds it; `beginRefresh` is there though not documented. */
interface RefresherElement extends HTMLElement {
  beginRefresh?: () => void;
  complete?: () => Promise<void>;
}

/** Where a pull can be started: the refresher itself, a scroll area holding one, or its id. */
export type PullHandle = HTMLElement | string | { $el?: unknown } | null | undefined;

interface PhoneReply {
  phoneNumber?: unknown;
}

/**
 * What a phone lookup found: the service's form of the number, a refusal with the service's
 * reason (or "form" when the number was never sent), or no answer at all.
 */
export type PhoneLookup = { phoneNumber: string } | { refused: string } | { unanswered: true };

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function showInvalidNumber(): void {
  void Promise.resolve(Popup.toast(t('INVALID_NUMBER'))).catch(() => undefined);
}

function findRefresher(handle: PullHandle): RefresherElement | undefined {
  let el: unknown = handle;
  if (typeof handle === 'string') el = document.getElementById(handle);
  else if (handle && !(handle instanceof HTMLElement)) el = handle.$el;
  if (!(el instanceof HTMLElement)) return undefined;
  if (el.tagName === 'ION-REFRESHER') return el as RefresherElement;
  const inside = el.querySelector('ion-refresher');
  if (inside) return inside as RefresherElement;
  const content = el.closest('ion-content');
  return (content?.querySelector('ion-refresher') as RefresherElement | null) ?? undefined;
}

export const Utils = {
  /**
   * Asks the users service for the number in its own form. Every failure has shown "Invalid phone
   * number" and fails with no value.
   */
  async validatePhoneNumber(number: string): Promise<string> {
    const found = await Utils.lookUpPhoneNumber(number);
    if ('phoneNumber' in found) return found.phoneNumber;
    showInvalidNumber();
    throw undefined;
  },

  /** The same lookup, saying why a number was not confirmed and showing nothing itself. */
  async lookUpPhoneNumber(number: string): Promise<PhoneLookup> {
    const text = typeof number === 'string' ? number.trim() : '';
    if (!PHONE_REGEX.test(text)) return { refused: 'form' };
    let reply: PhoneReply | undefined;
    try {
      reply = await API.usersV2.get<PhoneReply>(path`/phone/${text}`);
    } catch (failure) {
      // A bad-request answer with the service's code refuses this number; a time-out, a rate limit
      // or no network says nothing about it.
      if (failure instanceof ApiError && (failure.status === 400 || failure.status === 422) && failure.code) {
        return { refused: failure.code };
      }
      return { unanswered: true };
    }
    if (!reply || typeof reply.phoneNumber !== 'string' || reply.phoneNumber === '') {
      return { unanswered: true };
    }
    return { phoneNumber: reply.phoneNumber };
  },

  isValidEmail(address: string | null | undefined): boolean {
    return isValidEmail(address);
  },

  /** Closes the on-screen keyboard; in a browser, dropping the focus does the same job. */
  hideKeyboard(): Promise<void> {
    return ShellKeyboard.hide();
  },

  /** Opens a web page in the phone's browser, or a "tel:" link in the dialler. */
  async openLink(url: string, target = '_system'): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!(LINK_SCHEMES as readonly string[]).includes(parsed.protocol)) return;
    if (parsed.protocol === 'tel:' || parsed.protocol === 'mailto:') {
      // The web view hands these schemes to the system app when an anchor is followed.
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.rel = 'noopener';
      anchor.click();
      return;
    }
    await openInBrowser(url, target === '_system' ? '_blank' : target);
  },

  /** After a modal or pop-up, lets touches reach the page again. */
  removeClickBlocks(): void {
    setTimeout(() => document.body.classList.remove('modal-open'), 0);
  },

  /**
   * Starts a scroll area's pull-to-refresh as if pulled. Completes with whether a refresher was
   * found and started; the refresher then runs the screen's refresh action.
   */
  async triggerPull(handle: PullHandle): Promise<boolean> {
    await nextTurn();
    const refresher = findRefresher(handle);
    if (!refresher) return false;
    if (typeof refresher.beginRefresh === 'function') {
      refresher.beginRefresh();
      return true;
    }
    // Not yet upgraded (or a stand-in): raise the event the refresher would raise itself.
    refresher.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: { complete: () => refresher.complete?.() ?? Promise.resolve() },
      }),
    );
    return true;
  },

  bufferToBlob(bytes: ArrayBuffer | ArrayBufferView<ArrayBuffer>): Blob {
    return new Blob([bytes], { type: 'image/jpg' });
  },

  dataURItoBlob(dataURI: string): Blob {
    const comma = dataURI.indexOf(',');
    const header = comma >= 0 ? dataURI.slice(0, comma) : '';
    const payload = comma >= 0 ? dataURI.slice(comma + 1) : dataURI;
    const type = /^data:([^;,]*)/.exec(header)?.[1] ?? '';
    if (/;base64$/i.test(header)) {
      const binary = atob(payload);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    return new Blob([decodeURIComponent(payload)], { type });
  },

  dataURItoURL(dataURI: string): string {
    return URL.createObjectURL(Utils.dataURItoBlob(dataURI));
  },

  blobToURL(blob: Blob): string {
    return URL.createObjectURL(blob);
  },
};

declare global {
  interface Window {
    /** Lets markup inside translated texts open links: `UtilsService.openLink(...)`. */
    UtilsService?: typeof Utils;
  }
}

if (typeof window !== 'undefined') window.UtilsService = Utils;
