import { driver, type Driver, type DriveStep } from 'driver.js';
import 'driver.js/dist/driver.css';
import './tour.css';
import { menuController } from '@ionic/vue';
import { events } from '@/ground/events';
import { ENVService } from '@/ground/ENVService';
import { Cores } from '@/cores/services/Cores';
import { ImageService } from '@/images/services/ImageService';
import { Nav, type StateName } from '@/navigation/services/Nav';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { sanitizeHtml } from '@/ground/sanitize';
import { Utils } from '@/utils/services/Utils';
import {
  TOUR_ID,
  type TourMoves,
  type TourRecord,
  type TourStep,
  buildTour,
  clearPosition,
  readPosition,
  writePosition,
} from './tourSteps';

/** How long a new screen or the side menu takes to settle before the bubble is drawn again. */
export const SCREEN_SETTLE_MS = 600;
export const MENU_SETTLE_MS = 300;

const MENU_ID = 'app-menu';
const TAP_BLOCK_ID = 'tour-tap-block';

interface TourState {
  tour: TourRecord | undefined;
  tourInstance: Driver | undefined;
}

const state: TourState = { tour: undefined, tourInstance: undefined };

function storage(): Storage {
  return window.sessionStorage;
}

function resumeAfter(ms: number): void {
  setTimeout(() => void TourService.resumeTour(), ms);
}

/** The longest a move may take before the next one goes ahead anyway. */
export const MOVE_TIMEOUT_MS = 3000;

/**
 * Resolves once the router has finished the next move, or after `MOVE_TIMEOUT_MS` when none comes:
 * a second move started while the first is under way is lost (two quick "back"s land one screen
 * back) or lands on the wrong screen.
 */
function nextMove(): Promise<void> {
  const router = Nav.router();
  if (!router) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(done, MOVE_TIMEOUT_MS);
    const remove = router.afterEach(() => done());
  });
}

/** The side menu's screens are tops of the app: the history starts again there. */
const TOP_STATES: readonly StateName[] = ['app.cores', 'app.settings'];

// Moves run one after another: a step whose action is two moves waits for the first to land.
let queue: Promise<void> = Promise.resolve();
function inTurn(move: () => Promise<void>): void {
  queue = queue.then(move, move);
}

async function goNow(name: StateName, params: Record<string, string>): Promise<void> {
  const moved = nextMove();
  try {
    await Nav.go(name, params, { root: TOP_STATES.includes(name) });
  } catch (failure) {
    console.warn('Tour: could not move to', name, failure);
    return;
  }
  await moved;
}

const moves: TourMoves = {
  go(name, params = {}, { resume = true } = {}) {
    inTurn(async () => {
      await goNow(name, params);
      if (resume) resumeAfter(SCREEN_SETTLE_MS);
    });
  },
  back(count = 1) {
    inTurn(async () => {
      for (let i = 0; i < count; i += 1) {
        const moved = nextMove();
        Nav.back();
        await moved;
      }
      resumeAfter(SCREEN_SETTLE_MS);
    });
  },
  toggleMenu({ open, resume = true }) {
    inTurn(async () => {
      await (open ? menuController.open(MENU_ID) : menuController.close(MENU_ID)).catch(() => undefined);
      if (resume) resumeAfter(MENU_SETTLE_MS);
    });
  },
  resume() {
    inTurn(async () => void TourService.resumeTour());
  },
};

function headerHeight(): number {
  const header = document.querySelector('.ion-page:not(.ion-page-hidden) ion-header');
  return header instanceof HTMLElement ? header.offsetHeight : 56;
}

/** Takes the overlay down for a move; the saved position (already the neighbour) stays. */
function hide(): void {
  const instance = state.tourInstance;
  if (!instance) return;
  const saved = readPosition(storage());
  state.tourInstance = undefined;
  instance.destroy();
  if (saved !== undefined) writePosition(storage(), saved);
}

/** Roles that may say they open a pop-up and whether it is open. */
const POPUP_ROLES = ['button', 'link', 'menuitem', 'tab', 'combobox', 'treeitem', 'gridcell', 'application'];
const OWN_ARIA = 'data-tour-aria';
const BUBBLE_ID = 'driver-popover-content';

function roleOf(element: Element): string {
  const explicit = element.getAttribute('role');
  if (explicit) return explicit;
  if (element.tagName === 'BUTTON') return 'button';
  if (element.tagName === 'A' && element.hasAttribute('href')) return 'link';
  return '';
}

/**
 * The overlay marks the highlighted element as a button whose pop-up is open, which a list, a
 * footer or a toggle may not say. It leaves alone an element that already names what it controls,
 * so such an element is given only that (the bubble) before it is highlighted.
 */
function markHighlighted(element: Element | undefined): void {
  if (!element || POPUP_ROLES.includes(roleOf(element)) || element.hasAttribute('aria-controls')) return;
  element.setAttribute('aria-controls', BUBBLE_ID);
  element.setAttribute(OWN_ARIA, '');
}

function unmarkHighlighted(): void {
  for (const element of document.querySelectorAll(`[${OWN_ARIA}]`)) {
    element.removeAttribute('aria-controls');
    element.removeAttribute(OWN_ARIA);
  }
}

function decorate(step: TourStep, popover: HTMLElement): void {
  // The body is markup from the language tables: links open in the phone's browser through the
  // link opener, never through an inline handler (the cleaner drops those).
  for (const link of popover.querySelectorAll('a[href]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void Utils.openLink(step.link ?? link.getAttribute('href') ?? '');
    });
  }
  const photo = step.takeImage;
  if (photo) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tour-take-image';
    button.dataset.testid = 'tour-take-image';
    button.textContent = t('TOUR_TAKE_IMAGE');
    button.addEventListener('click', () => void TourService.takeImage(photo.relayId, photo.sensorId));
    popover.appendChild(button);
  }
}

function driveSteps(tour: TourRecord): DriveStep[] {
  return tour.steps.map((step, index) => {
    const move = (action: (() => void) | undefined, neighbour: number) => () => {
      if (!action) {
        if (neighbour >= tour.steps.length) return finish();
        writePosition(storage(), neighbour);
        state.tourInstance?.moveTo(neighbour);
        return;
      }
      writePosition(storage(), neighbour);
      hide();
      action();
    };
    const offset = step.xOffset || step.yOffset || step.arrowOffset;
    return {
      element: `#${CSS.escape(step.target)}`,
      popover: {
        title: step.title,
        description: sanitizeHtml(step.content),
        side: step.placement,
        align: step.align ?? 'center',
        popoverClass: offset ? 'tour-bubble tour-bubble--offset' : 'tour-bubble',
        onNextClick: move(step.onNext, index + 1),
        onPrevClick: move(step.onPrev, index - 1),
        onPopoverRender: (popover) => {
          popover.wrapper.dataset.tourStep = String(index);
          popover.wrapper.style.translate = `${step.xOffset ?? 0}px ${step.yOffset ?? 0}px`;
          if (step.arrowOffset !== undefined) popover.arrow.style.left = `${step.arrowOffset}px`;
          decorate(step, popover.description);
        },
      },
    };
  });
}

function finish(): void {
  const instance = state.tourInstance;
  state.tourInstance = undefined;
  clearPosition(storage());
  instance?.destroy();
  unmarkHighlighted();
  TourService.removeTapBlock();
}

/**
 * The guided tour over the user's own hubs, cams and captures; the bubbles are drawn by driver.js,
 * which keeps nothing itself: the position lives in session storage so a move across screens, or a
 * reload, continues where the user was.
 */
export const TourService = {
  get tour(): TourRecord | undefined {
    return state.tour;
  },

  get running(): boolean {
    return state.tourInstance !== undefined;
  },

  async startTour(): Promise<void> {
    clearPosition(storage());
    if (Nav.currentName() !== 'app.cores') await goNow('app.cores', {});
    // Started from the list or not, the tour's "back" moves must never lead out of it.
    Nav.clearHistory();
    if (await menuController.isOpen(MENU_ID).catch(() => false)) {
      await menuController.close(MENU_ID).catch(() => undefined);
    }
    await TourService.resumeTour(true);
  },

  async resumeTour(fresh = false): Promise<void> {
    let tour = state.tour;
    if (!tour || fresh) {
      try {
        tour = await TourService.getTour();
      } catch (failure) {
        console.warn('Tour: could not be built', failure);
        return;
      }
      state.tour = tour;
    }
    hide();
    const steps = driveSteps(tour);
    const saved = readPosition(storage(), tour.id);
    const at = saved !== undefined && saved < steps.length && saved >= 0 ? saved : 0;
    TourService.addTapBlock();
    const instance = driver({
      steps,
      allowClose: true,
      overlayClickBehavior: 'none',
      disableActiveInteraction: true,
      showButtons: ['next', 'previous', 'close'],
      nextBtnText: t('NEXT'),
      prevBtnText: t('PREVIOUS'),
      doneBtnText: t('DONE'),
      closeBtnLabel: t('CLOSE'),
      // Close, Escape and Done: the user leaves the tour. The overlay's own end report comes only
      // once a bubble has finished drawing, so a quick Close would leave the tap block behind.
      onDestroyStarted: () => finish(),
      onHighlightStarted: (element) => {
        unmarkHighlighted();
        markHighlighted(element);
      },
      onDestroyed: () => unmarkHighlighted(),
    });
    state.tourInstance = instance;
    writePosition(storage(), at);
    try {
      instance.drive(at);
    } catch (failure) {
      console.error('Tour error', failure);
      finish();
    }
  },

  getTour(): Promise<TourRecord> {
    return buildTour(
      {
        async refreshRelays() {
          const relays = await Cores.refreshAll(true);
          return Object.values(relays).map((relay) => ({ id: relay.id, guards: [...relay.guards] }));
        },
        async refreshCaptures(relayIds) {
          await Promise.allSettled(relayIds.map((id) => ImageService.refreshImageGroups(id)));
        },
        captures: (relayId, sensorId) =>
          ImageService.getImageGroups({ relayId, sensorId }).map((group) => ({
            id: String(group.id),
            timeCreated: Number(group.timeCreated) || 0,
          })),
        translate: (key) => t(key),
        supportLink: () => ENVService.supportLink,
        headerHeight,
        screenWidth: () => window.innerWidth,
        random: Math.random,
      },
      moves,
    );
  },

  async takeImage(relayId: string, sensorId: string): Promise<void> {
    hide();
    await Popup.showLoading(t('TOUR_TAKING_IMAGE')).catch(() => undefined);
    let taken = false;
    try {
      await ImageService.capture(relayId, sensorId, false);
      taken = true;
      events.emit('Images.forceRefresh');
    } catch (failure) {
      console.warn('Tour: the photo could not be taken', failure);
    } finally {
      await Popup.hideLoading().catch(() => undefined);
    }
    // Taken: the fresh tour has the sensor's pictures, so it goes on at the step after this one.
    // Not taken: the same step comes back, its button still there to try again.
    const saved = readPosition(storage(), TOUR_ID);
    if (saved !== undefined && taken) writePosition(storage(), saved + 1);
    if (!taken) void Popup.toast(t('TOUR_IMAGE_FAILED')).catch(() => undefined);
    await TourService.resumeTour(true);
  },

  addTapBlock(): void {
    if (document.getElementById(TAP_BLOCK_ID)) return;
    const block = document.createElement('div');
    block.id = TAP_BLOCK_ID;
    block.className = 'tour-tap-block';
    document.body.appendChild(block);
  },

  removeTapBlock(): void {
    document.getElementById(TAP_BLOCK_ID)?.remove();
  },
};
