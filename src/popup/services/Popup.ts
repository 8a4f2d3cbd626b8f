import type { Component } from 'vue';
import { defineComponent, h, markRaw } from 'vue';
import type { alertController, loadingController, modalController } from '@/popup/services/overlays';
import { t } from '@/ground/i18n';
import { cancelled } from '@/ground/cancelled';
import { screen } from '@/ground/screens';
import { showNativeToast, type NativeToastDuration, type NativeToastPosition } from '@/platform/toast';
import './overlays.css';
import { quickRise, zoomIn } from '@/popup/services/overlayAnimations';
import { makeTapEvent, type PopupTapEvent } from '@/popup/services/tapEvent';

export type { PopupTapEvent } from '@/popup/services/tapEvent';
export { QUICK_ENTER_MS } from '@/popup/services/overlayAnimations';

export type ToastDuration = NativeToastDuration;
export type ToastPosition = NativeToastPosition;

/** A screen's code, loaded when it is first shown. */
type ScreenLoader = () => Promise<{ default: Component }>;

declare module '@/ground/screens' {
  interface Screens {
    /** The sign-in form in its re-sign-in use, which `Popup.promptPassword` opens. */
    reSignIn: ScreenLoader;
    /** The frame around a screen embedded in a pop-up. */
    popupFrame: ScreenLoader;
    /** The list `Popup.selectFromArray` offers. */
    itemPicker: ScreenLoader;
  }
}

export interface PopupButton<R = unknown> {
  text: string;
  /** A style name such as "button-positive" or "button-assertive"; "hidden" hides the button. */
  type?: string;
  onTap?: (event: PopupTapEvent) => R | undefined;
}

export interface ShowOptions<R = unknown> {
  title?: string;
  subTitle?: string;
  /** Formatted text; may hold markup. */
  template?: string;
  /** An embedded screen instead of text; it gets `values` as props and a `close(result)` prop. */
  component?: Component;
  values?: Record<string, unknown>;
  cssClass?: string;
  buttons?: PopupButton<R>[];
}

/** The pop-up frame around an embedded screen. */
export interface PopupFrameParams<R = unknown> {
  title?: string;
  subTitle?: string;
  body: Component;
  values: Record<string, unknown>;
  buttons: PopupButton<R>[];
}

/** The item picker: a title and the items to choose from. */
export interface ItemPickerParams {
  title: string;
  items: string[];
}

/** Handed to a screen embedded in a pop-up: closes it with that result. */
export type PopupClose = (result?: unknown) => void;

/** Handed to every modal screen as its `modal` prop: closes the modal, with its result if any. */
export interface ModalHandle<R = void> {
  close(result?: R): Promise<void>;
}

/** What a modal screen declares as its props: the opener's parameters and the closing handle. */
export type ModalProps<P extends object, R = void> = P & { modal: ModalHandle<R> };

export interface ModalOptions<P extends object = Record<never, never>> {
  component: Component;
  /** Handed to the screen as its props, next to `modal`. */
  props?: P;
  /** Slides in from below unless the caller asks for none. */
  /** "quick": a short rise, for a picker or keypad opened to be used at once. */
  animation?: 'slide-in-up' | 'quick' | 'none';
  /** False: a tap outside the screen does nothing. */
  backdropDismiss?: boolean;
  cssClass?: string;
  /** The dialog's accessible name, read out when it opens (usually its title). */
  label?: string;
}

export interface ToastSeriesHandle {
  timeOuts: ReturnType<typeof setTimeout>[];
  cancel(): void;
  /** Stops the messages still to come and takes away the one showing, so another can show alone. */
  dismiss(): void;
}

/** How long a hidden modal's element and props outlive it, so an exit animation can finish. */
export const MODAL_CLEANUP_MS = 5000;

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };
const IONIC_POSITION: Record<ToastPosition, 'bottom' | 'top' | 'middle'> = {
  bottom: 'bottom',
  top: 'top',
  center: 'middle',
};

// Ionic types overlay components as its own element refs; Vue components are what it renders here.
type OverlayComponent = Parameters<typeof modalController.create>[0]['component'];
function asOverlay(component: Component): OverlayComponent {
  return markRaw(component) as unknown as OverlayComponent;
}

// The overlay elements and the cleaner load with the first overlay shown, not with the first screen.
const overlays = () => import('@/popup/services/overlays');
const cleaner = () => import('@/ground/sanitize');

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

let loading: Promise<LoadingElement> | undefined;

type AlertElement = Awaited<ReturnType<typeof alertController.create>>;
// Alerts and pop-ups asked for together show one after another: the next once the one before is gone.
let alertQueue: Promise<unknown> = Promise.resolve();

/** Shows an alert after every earlier one was dismissed; completes when this one is dismissed. */
function presentInTurn(
  create: (
    controllers: Awaited<ReturnType<typeof overlays>>,
    cleaning: Awaited<ReturnType<typeof cleaner>>,
  ) => Promise<AlertElement>,
): Promise<void> {
  const shown = alertQueue.then(async () => {
    const alert = await create(await overlays(), await cleaner());
    await alert.present();
    await alert.onDidDismiss();
  });
  alertQueue = shown.catch(() => undefined);
  return shown;
}
let reSignInOpen = false;

/** Markup content for a popover, through the one cleaner. */
async function markup(template: string): Promise<Component> {
  const html = (await cleaner()).sanitizeHtml(template);
  return markRaw(
    defineComponent({
      name: 'PopoverMarkup',
      render: () => h('div', { class: 'ion-padding', innerHTML: html }),
    }),
  );
}

/** Where a dialog's title is shown, in the order looked for. */
const TITLE_SELECTORS = 'ion-title, h1, h2, .item-picker-title';

/**
 * A dialog is announced by its name: the label given, else the title it shows, else (a popover has
 * no title) the start of its text. Ionic's dialog role sits inside the overlay's shadow root.
 */
function nameDialog(element: HTMLElement, label?: string): void {
  if (typeof element.querySelector !== 'function') return;
  const dialog = element.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? element;
  if (dialog.getAttribute('aria-label')) return;
  const title = element.querySelector(TITLE_SELECTORS)?.textContent?.trim();
  const text = element.textContent?.replace(/\s+/g, ' ').trim().slice(0, 80);
  const name = label || title || text;
  if (name) dialog.setAttribute('aria-label', name);
}

/**
 * The footer bar of what the user sees now: the top open dialog's, else the shown screen's; none
 * when neither has one.
 */
function shownFooter(): HTMLElement | undefined {
  const dialogs = Array.from(document.querySelectorAll('ion-modal')).filter(
    (modal) => !modal.classList.contains('overlay-hidden'),
  );
  const screens = Array.from(
    document.querySelectorAll('#app-content > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)'),
  );
  // A dialog without a footer may close while the toast shows: the screen's footer is kept free.
  const footer = dialogs.at(-1)?.querySelector('ion-footer') ?? screens.at(-1)?.querySelector('ion-footer');
  return footer instanceof HTMLElement ? footer : undefined;
}

/** Every overlay the app shows: loading, toasts, alerts, confirms, modals, popovers, pickers. */
/** Shows a toast; gives the in-app toast element, or nothing when the phone's own toast showed it. */
async function presentToast(
  message: string,
  duration: ToastDuration,
  position: ToastPosition,
): Promise<{ dismiss(): Promise<boolean> } | undefined> {
  const { markupToText, sanitizeHtml } = await cleaner();
  // Where the phone has no toast of its own, or it failed, the in-app toast shows instead.
  if (await showNativeToast(markupToText(message), duration, position)) return undefined;
  // Ionic renders toast and alert messages as markup here: each goes through the cleaner.
  const { toastController } = await overlays();
  const toast = await toastController.create({
    message: sanitizeHtml(message),
    duration: TOAST_MS[duration],
    position: IONIC_POSITION[position],
    // Above the screen's footer, whose buttons it would otherwise cover while it shows.
    positionAnchor: position === 'bottom' ? shownFooter() : undefined,
    cssClass: 'vaved-toast',
  });
  await toast.present();
  return toast;
}

export const Popup = {
  /** One overlay: a second call only changes its message. */
  async showLoading(message?: string): Promise<void> {
    const text = message ?? t('ONLY_LOADING');
    if (loading) {
      const current = await loading;
      current.message = (await cleaner()).sanitizeHtml(text);
      return;
    }
    loading = Promise.all([overlays(), cleaner()]).then(([{ loadingController }, { sanitizeHtml }]) =>
      loadingController.create({ message: sanitizeHtml(text), spinner: 'crescent' }),
    );
    const element = await loading;
    await element.present();
  },

  async hideLoading(): Promise<void> {
    const pending = loading;
    loading = undefined;
    if (!pending) return;
    const element = await pending;
    await element.dismiss();
  },

  async toast(
    message: string,
    duration: ToastDuration = 'short',
    position: ToastPosition = 'bottom',
  ): Promise<void> {
    await presentToast(message, duration, position);
  },

  /** Completes when dismissed. Pass "center" as the style class for centred text. */
  async alert(title: string, body = '', cssClass?: string): Promise<void> {
    await presentInTurn(({ alertController }, { sanitizeHtml }) =>
      alertController.create({
        header: title,
        message: sanitizeHtml(body),
        cssClass,
        buttons: [{ text: t('OK'), cssClass: 'button-positive' }],
      }),
    );
  },

  /** Completes with what the tapped button's handler returned (no value without one). */
  async show<R = unknown>(options: ShowOptions<R>): Promise<R | undefined> {
    if (options.component) {
      const { default: PopupFrame } = await screen('popupFrame')();
      return Popup.modal<R, PopupFrameParams<R>>({
        component: PopupFrame,
        props: {
          title: options.title,
          subTitle: options.subTitle,
          body: markRaw(options.component),
          values: { ...(options.values ?? {}) },
          buttons: options.buttons ?? [],
        },
        backdropDismiss: false,
        cssClass: ['vaved-popup', options.cssClass].filter(Boolean).join(' '),
        label: options.title,
      });
    }
    let result: R | undefined;
    const buttons = (options.buttons ?? [])
      .filter((button) => button.type !== 'hidden')
      .map((button) => ({
        text: button.text,
        cssClass: button.type,
        handler: () => {
          const event = makeTapEvent();
          const value = button.onTap?.(event);
          if (event.defaultPrevented) return false;
          result = value;
          return true;
        },
      }));
    await presentInTurn(({ alertController }, { sanitizeHtml }) =>
      alertController.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.template === undefined ? undefined : sanitizeHtml(options.template),
        cssClass: options.cssClass,
        buttons,
      }),
    );
    return result;
  },

  async confirm(options: { title: string; template?: string }): Promise<boolean> {
    const answer = await Popup.show<boolean>({
      title: options.title,
      template: options.template,
      buttons: [
        { text: t('CANCEL'), type: 'button-default', onTap: () => false },
        { text: t('OK'), type: 'button-positive', onTap: () => true },
      ],
    });
    return answer === true;
  },

  /**
   * The buttons in the order given; completes with the 1-based position of the one pressed, or 0
   * when the dialog went away without a button.
   */
  async nativeConfirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    let position = 0;
    await presentInTurn(({ alertController }, { sanitizeHtml }) =>
      alertController.create({
        header: title,
        message: sanitizeHtml(message),
        backdropDismiss: true,
        buttons: buttonLabels.map((text, index) => ({
          text,
          handler: () => {
            position = index + 1;
          },
        })),
      }),
    );
    return position;
  },

  async yesNo(options: { message: string; title: string }): Promise<boolean> {
    return (await Popup.nativeConfirm(options.message, options.title, [t('NO'), t('YES')])) === 2;
  },

  /** Completes with the result the screen closed with (no value when it closed another way). */
  async modal<R = void, P extends object = Record<never, never>>(
    options: ModalOptions<P>,
  ): Promise<R | undefined> {
    let result: R | undefined;
    let element: Awaited<ReturnType<typeof modalController.create>> | undefined;
    const handle: ModalHandle<R> = {
      close: async (value?: R) => {
        result = value;
        await element?.dismiss();
      },
    };
    const props: Record<string, unknown> = { ...(options.props ?? {}), modal: handle };
    const cleanUp = () => {
      setTimeout(() => {
        element?.remove();
        element = undefined;
        for (const key of Object.keys(props)) delete props[key];
      }, MODAL_CLEANUP_MS);
    };
    try {
      const { modalController, createAnimation } = await overlays();
      element = await modalController.create({
        component: asOverlay(options.component),
        componentProps: props,
        animated: options.animation !== 'none',
        enterAnimation:
          options.animation === 'quick'
            ? (baseEl: HTMLElement) => quickRise(createAnimation, baseEl)
            : undefined,
        backdropDismiss: options.backdropDismiss !== false,
        cssClass: options.cssClass,
        // Ionic hands the host's aria-label to the element that carries the dialog role.
        htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
      });
      // Named once the screen is in place and before it shows; again after, in case its title came late.
      const shown = element;
      shown.addEventListener?.('ionModalWillPresent', () => nameDialog(shown, options.label), { once: true });
      await element.present();
      nameDialog(element, options.label);
      await element.onDidDismiss();
    } catch (failure) {
      cleanUp();
      throw failure;
    }
    cleanUp();
    return result;
  },

  /** Message i shows i × interval seconds after the call; `cancel()` drops the ones still to come. */
  toastSeries(
    messages: string[],
    interval = 3,
    duration: ToastDuration = 'short',
    position: ToastPosition = 'bottom',
  ): ToastSeriesHandle {
    const shown: { dismiss(): Promise<boolean> }[] = [];
    let dismissed = false;
    const takeAway = (toast: { dismiss(): Promise<boolean> }) => void toast.dismiss().catch(() => undefined);
    const timeOuts = messages.map((message, index) =>
      setTimeout(
        () =>
          void presentToast(message, duration, position)
            .then((toast) => {
              if (!toast) return;
              // Still on its way in when the series was taken away: it goes as soon as it is in.
              if (dismissed) takeAway(toast);
              else shown.push(toast);
            })
            .catch(() => undefined),
        index * interval * 1000,
      ),
    );
    const cancel = () => {
      for (const timer of timeOuts) clearTimeout(timer);
    };
    return {
      timeOuts,
      cancel,
      dismiss: () => {
        dismissed = true;
        cancel();
        for (const toast of shown.splice(0)) takeAway(toast);
      },
    };
  },

  /**
   * The re-sign-in modal: true when the user signed in again, false when they signed out instead.
   * Only one may be open; a second call fails at once as cancelled. The screen is the one the
   * shell provides as `reSignIn`.
   */
  async promptPassword(): Promise<boolean> {
    if (reSignInOpen) return cancelled('A re-sign-in is already open');
    reSignInOpen = true;
    try {
      const { default: component } = await screen('reSignIn')();
      const result = await Popup.modal<boolean>({ component, backdropDismiss: false });
      return result === true;
    } finally {
      reSignInOpen = false;
    }
  },

  /** A popover sized to its content, zooming in at the tapped element. */
  /** `label` names the popover for assistive technology (it is announced as a dialog). */
  async popover(
    event: Event,
    content: string | Component,
    values?: Record<string, unknown>,
    label?: string,
  ): Promise<void> {
    const { popoverController, createAnimation } = await overlays();
    const popover = await popoverController.create({
      component: asOverlay(typeof content === 'string' ? await markup(content) : content),
      componentProps: { ...(values ?? {}) },
      event,
      size: 'auto',
      enterAnimation: (baseEl: HTMLElement, opts?: { event?: Event }) =>
        zoomIn(createAnimation, baseEl, opts),
      // Ionic marks the element aria-modal without giving it the dialog role that attribute needs.
      htmlAttributes: { role: 'dialog', ...(label ? { 'aria-label': label } : {}) },
    });
    popover.addEventListener?.('ionPopoverWillPresent', () => nameDialog(popover), { once: true });
    await popover.present();
    nameDialog(popover);
    await popover.onDidDismiss();
    setTimeout(() => document.body.classList.remove('popover-open'), 0);
  },

  /** The chosen item, or false for "Other", "Done" or no choice. */
  async selectFromArray(title: string, items: string[]): Promise<string | false> {
    const { default: ItemPicker } = await screen('itemPicker')();
    const choice = await Popup.modal<string | false, ItemPickerParams>({
      component: ItemPicker,
      props: { title: t(title), items: [...items] },
      cssClass: 'vaved-item-picker',
    });
    return typeof choice === 'string' ? choice : false;
  },
};

declare global {
  interface Window {
    /** Only in end-to-end builds: lets journeys open each dialog kind directly. */
    VavedPopup?: typeof Popup;
  }
}

if (import.meta.env.MODE === 'e2e' && typeof window !== 'undefined') window.VavedPopup = Popup;
