/*
 * Builds a guided tour as a list of steps, each naming a page element to point at and the screen
 * moves for Next and Back. The builder first refreshes the hubs, then adds hub steps and cam steps
 * as far as the user's data allows, and closes with the menu, settings and end steps. Data and
 * navigation come in through two interfaces, so the builder itself touches no store or router. The
 * handlers run later and must leave the app on the screen where the neighbouring step's target
 * lives. Separate helpers keep the reached step number in a storage passed in by the caller,
 * tagged with the tour id.
 */
import type { StateName } from '@/navigation/services/Nav';
import { escapeHtml } from '@/ground/escape';

export const TOUR_ID = 'vaved-tour';

export type Placement = 'top' | 'bottom' | 'left' | 'right';

export interface TourStep {
  title: string;
  content: string;
  target: string;
  placement: Placement;
  align?: 'start' | 'center' | 'end';
  /** Fine positioning in px: right and down; the arrow's distance from the bubble's left edge. */
  xOffset?: number;
  yOffset?: number;
  arrowOffset?: number;
  /** Shown as a button under the text; takes a capture and continues the tour. */
  takeImage?: { relayId: string; sensorId: string };
  /** The support address the body's link opens. */
  link?: string;
  /**
   * Leaves the current screen for the one the next step needs. When both steps share a screen, the
   * handler just calls resume so that the overlay starts again.
   */
  onNext?: () => void;
  onPrev?: () => void;
}

export interface TourRecord {
  /**
   * The literal type ties a record to this one tour, so another id is a compile error.
   */
  id: typeof TOUR_ID;
  steps: TourStep[];
  showPrevButton: true;
}

export interface TourRelay {
  id: string;
  guards: string[];
}

export interface TourCapture {
  id: string;
  timeCreated: number;
}

/** `resume: false` for a move that another one follows at once: only the last restarts the overlay. */
export interface TourMoveOptions {
  resume?: boolean;
}

/**
 * Screen moves; each restarts the overlay after the screen settles unless told `resume: false`.
 * The screens of the side menu are tops of the app: going to one clears the navigation history.
 */
export interface TourMoves {
  go(state: StateName, params?: Record<string, string>, options?: TourMoveOptions): void;
  back(count?: number): void;
  toggleMenu(how: { open: boolean } & TourMoveOptions): void;
  resume(): void;
}

export interface TourData {
  refreshRelays(): Promise<TourRelay[]>;
  refreshCaptures(relayIds: string[]): Promise<void>;
  /**
   * Synchronous, unlike the refreshes: the builder awaits refreshCaptures first and then reads
   * from here.
   */
  captures(relayId: string, sensorId: string): TourCapture[];
  translate(key: string): string;
  supportLink(): string;
  headerHeight(): number;
  screenWidth(): number;
  random(): number;
}

/**
 * Scales the random number to an index: with 3 items, 0.5 gives floor(1.5) = 1. The clamp covers a
 * source that returns exactly 1, which would otherwise index past the end. An empty list gives
 * undefined.
 */
function pick<T>(items: T[], random: () => number): T | undefined {
  if (items.length === 0) return undefined;
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** The tour over the user's own hubs, cams and captures; fails when the hubs cannot be refreshed. */
export async function buildTour(data: TourData, moves: TourMoves): Promise<TourRecord> {
  // A rejection here passes straight to the caller before any step exists, so there is no partial
  // tour.
  const relays = await data.refreshRelays();
  const tr = (key: string): string => data.translate(key);
  // The extras are spread last, so they override the default bottom placement and even the
  // translated content.
  const step = (title: string, content: string, target: string, extra: Partial<TourStep> = {}): TourStep => ({
    title: tr(title),
    content: tr(content),
    target,
    placement: 'bottom',
    ...extra,
  });

  const steps: TourStep[] = [
    step('TOUR_START', 'TOUR_START_DESC', 'tour-scroll-refresher'),
    step('TOUR_PULL_TO_REFRESH', 'TOUR_PULL_TO_REFRESH_DESC', 'tour-scroll-refresher'),
  ];

  // The first hub with cams wins, since it allows the longest tour. The random choice applies when
  // no hub has cams, and with no hubs at all the result is undefined and the hub block is skipped.
  const relay = relays.find((r) => r.guards.length > 0) ?? pick(relays, data.random);
  // Back from the side panel step depends on which steps came before it, so each branch below
  // stores its own way back. Without a hub it stays undefined.
  let sidePanelPrev: (() => void) | undefined;

  if (relay) {
    const R = relay.id;
    const hasSensor = relay.guards.length > 0;
    steps.push(
      step('TOUR_RELAY_LIST', 'TOUR_RELAY_LIST_DESC', 'tour-relays-view', {
        onNext: () => moves.go('app.cores.single', { coreID: R }),
      }),
      step('TOUR_ARMING_DISARMING', 'TOUR_ARMING_DISARMING_DESC', `tour-arm-${R}`, {
        // The step before this one pointed at the hub list, one screen back; the step after it is
        // on this same hub screen.
        onPrev: () => moves.back(),
        onNext: () => moves.resume(),
      }),
      step('TOUR_RELAY_GO_TO_SETTINGS', 'TOUR_RELAY_GO_TO_SETTINGS_DESC', `tour-relay-settings-${R}`, {
        placement: 'left',
        onNext: () => moves.go('app.cores.single.settings', { coreID: R }),
        onPrev: () => moves.resume(),
      }),
      step('TOUR_RELAY_SETTINGS', 'TOUR_RELAY_SETTINGS_DESC', `tour-relay-settings-view-${R}`, {
        onPrev: () => moves.back(),
        // The history here is list, hub, settings. With cams the next step is on the hub screen,
        // one back; without them it is the side panel step on the list, two back.
        onNext: () => moves.back(hasSensor ? 1 : 2),
      }),
    );
    // Next returned to the list, so going Back has to open the hub and then its settings again.
    // Opening the hub first keeps it in the history, which the settings step's own back moves
    // count on.
    sidePanelPrev = () => {
      moves.go('app.cores.single', { coreID: R }, { resume: false });
      moves.go('app.cores.single.settings', { coreID: R });
    };

    if (hasSensor) {
      // Must finish before the captures are read below, because they decide both the cam and the
      // set of steps. If it rejects, the whole build fails.
      await data.refreshCaptures(relays.map((r) => r.id));
      const withPictures = relay.guards.find((id) => data.captures(R, id).length > 0);
      // A cam with captures is preferred, in list order, and otherwise one is picked at random.
      // The guard list is not empty in this block, so S is always set.
      const S = withPictures ?? pick(relay.guards, data.random) ?? relay.guards[0]!;
      // Shared by both branches below, which differ in Next and in the text. The two offsets scale
      // with the width: at 400 px the bubble moves 100 px right and its arrow sits at 0.75 * 400 -
      // 44 = 256.
      const onDemandBase = step(
        'TOUR_SENSOR_ON_DEMAND',
        'TOUR_SENSOR_ON_DEMAND_DESC',
        `tour-sensor-footer-${S}`,
        {
          placement: 'top',
          xOffset: data.screenWidth() / 4,
          arrowOffset: 0.75 * data.screenWidth() - 44,
          onPrev: () => moves.resume(),
        },
      );
      steps.push(
        step('TOUR_RELAY_GO_TO_SENSOR', 'TOUR_RELAY_GO_TO_SENSOR_DESC', `tour-sensor-${R}`, {
          placement: 'top',
          onNext: () => moves.go('app.cores.single.guards', { coreID: R, guardID: S }),
          // The settings screen was popped by the previous step's Next, so Back opens it again
          // instead of going back in history.
          onPrev: () => moves.go('app.cores.single.settings', { coreID: R }),
        }),
        step('TOUR_SENSOR_GO_TO_SETTINGS', 'TOUR_SENSOR_GO_TO_SETTINGS_DESC', `tour-sensor-settings-${S}`, {
          placement: 'left',
          onNext: () => moves.go('app.cores.single.guards.settings', { coreID: R, guardID: S }),
          onPrev: () => moves.back(),
        }),
        step('TOUR_SENSOR_SETTINGS', 'TOUR_SENSOR_SETTINGS_DESC', `tour-sensor-settings-view-${S}`, {
          // Next and Back are the same move because both neighbouring steps point at elements of
          // the cam screen, which lies directly under this settings screen.
          onNext: () => moves.back(),
          onPrev: () => moves.back(),
        }),
        step('TOUR_SENSOR_BATTERY', 'TOUR_SENSOR_BATTERY_DESC', `tour-sensor-footer-${S}`, {
          placement: 'top',
          align: 'start',
          onPrev: () => moves.go('app.cores.single.guards.settings', { coreID: R, guardID: S }),
          onNext: () => moves.resume(),
        }),
      );
      if (withPictures !== undefined) {
        // For times 100, 300, 200 this yields the 300 one; on a tie the earlier entry stays. The
        // reduce has no start value and would throw on an empty list, but this branch runs only
        // for a cam found to have captures.
        const newest = data.captures(R, S).reduce((a, b) => (b.timeCreated > a.timeCreated ? b : a));
        steps.push(
          { ...onDemandBase, onNext: () => moves.resume() },
          step(
            'TOUR_SENSOR_PLAYING_IMAGES',
            'TOUR_SENSOR_PLAYING_IMAGES_DESC',
            `tour-sensor-image-play-${newest.id}`,
            {
              yOffset: -100,
              onNext: () => moves.resume(),
              onPrev: () => moves.resume(),
            },
          ),
          step('TOUR_SENSOR_EDIT_IMAGES', 'TOUR_SENSOR_EDIT_IMAGES_DESC', `tour-image-edit-${newest.id}`, {
            placement: 'left',
            onPrev: () => moves.resume(),
            // From the cam screen, two back passes the hub and lands on the list, where the side
            // panel step is shown.
            onNext: () => moves.back(2),
          }),
        );
      } else {
        steps.push({
          ...onDemandBase,
          content: `${tr('TOUR_SENSOR_ON_DEMAND_DESC')}<br><br>${tr('TOUR_NO_IMAGES')}`,
          takeImage: { relayId: R, sensorId: S },
          onNext: () => moves.back(2),
        });
      }
      // Replaces the way back set earlier, because the step before the side panel is now on the
      // cam screen and not on the hub settings.
      sidePanelPrev = () => {
        moves.go('app.cores.single', { coreID: R }, { resume: false });
        moves.go('app.cores.single.guards', { coreID: R, guardID: S });
      };
    }
  }

  const support = data.supportLink();
  steps.push(
    step('TOUR_SIDE_PANEL', 'TOUR_SIDE_PANEL_DESC', 'tour-settings-menu-toggle', {
      align: 'start',
      yOffset: data.headerHeight() - 10,
      onNext: () => moves.toggleMenu({ open: true }),
      ...(sidePanelPrev ? { onPrev: sidePanelPrev } : {}),
    }),
    step('TOUR_NOTIFICATIONS', 'TOUR_NOTIFICATIONS_DESC', 'tour-notifications', {
      onPrev: () => moves.toggleMenu({ open: false }),
      onNext: () => moves.resume(),
    }),
    step('TOUR_GO_TO_GENERAL_SETTINGS', 'TOUR_GO_TO_GENERAL_SETTINGS_DESC', 'tour-general-settings', {
      // Two moves in a row: the first is told not to resume, so the overlay restarts once, after
      // the menu has closed. Back on the next step mirrors this pair.
      onNext: () => {
        moves.go('app.settings', {}, { resume: false });
        moves.toggleMenu({ open: false });
      },
      onPrev: () => moves.resume(),
    }),
    step('TOUR_GENERAL_SETTINGS', 'TOUR_GENERAL_SETTINGS_DESC', 'tour-settings-view', {
      onPrev: () => {
        moves.go('app.cores', {}, { resume: false });
        moves.toggleMenu({ open: true });
      },
      onNext: () => moves.go('app.cores'),
    }),
    {
      ...step('TOUR_END', 'TOUR_END_DESC', 'tour-scroll-refresher'),
      content: tr('TOUR_END_DESC').replace(/%s/g, escapeHtml(support)),
      link: support,
      // The end step is shown on the list that the previous Next opened, so Back returns to the
      // general settings.
      onPrev: () => moves.go('app.settings'),
    },
  );

  return { id: TOUR_ID, steps, showPrevButton: true };
}

// The saved position: "vaved-tour:3", in the web view's storage for this run only.
export const POSITION_KEY = 'vaved.tour.position';

/**
 * The greedy first group lets an id contain colons itself: "a:b:3" splits into "a:b" and 3.
 * Nothing stored, malformed text or another tour's id all give undefined, so a caller must tell
 * that apart from step 0.
 */
export function readPosition(storage: Storage, id: string = TOUR_ID): number | undefined {
  const raw = storage.getItem(POSITION_KEY);
  const match = raw?.match(/^(.+):(\d+)$/);
  if (!match || match[1] !== id) return undefined;
  return Number(match[2]);
}

/**
 * Overwrites the previous position. The step must be a non-negative whole number, since the reader
 * accepts digits alone and would ignore "vaved-tour:-1".
 */
export function writePosition(storage: Storage, step: number, id: string = TOUR_ID): void {
  storage.setItem(POSITION_KEY, `${id}:${step}`);
}

export function clearPosition(storage: Storage): void {
  storage.removeItem(POSITION_KEY);
}
