import {
  alertCircle,
  cloudOfflineOutline,
  informationCircle,
  lockClosed,
  lockOpenOutline,
  syncOutline,
  warning,
} from 'ionicons/icons';

/** The fields of a hub view the list and hub screens read. */
export interface HubView {
  id: string;
  displayId?: string;
  name?: string;
  guards?: string[];
  online?: boolean;
  status?: 'armed' | 'disarmed' | 'updating' | false;
  armed?: boolean;
  tripped?: boolean;
  updating?: boolean;
  pendingUpdate?: boolean;
  firmwareProgress?: number;
}

/** The fields of a cam view a tile reads. */
export interface CamView {
  id?: string;
  displayId?: string;
  name?: string;
  online?: boolean;
}

/** The time-out record of a firmware upgrade, as far as the screens care. */
export interface FirmwareMarks {
  failed?: boolean;
  timedOut?: boolean;
}

export type Look = 'armed' | 'disarmed' | 'offline' | 'updating' | 'tripped';

/** Colour (a theme variable), icon and a text key go together, so no state relies on colour alone. */
export const LOOK_ICON: Record<Look, string> = {
  armed: lockClosed,
  disarmed: lockOpenOutline,
  offline: cloudOfflineOutline,
  updating: syncOutline,
  tripped: warning,
};

export const NOTICE_ICON = { error: alertCircle, info: informationCircle } as const;

/** A row's look: updating wins, then offline, then armed. */
export function rowLook(hub: HubView): Look {
  if (hub.updating) return 'updating';
  if (hub.status === false || hub.status === undefined || !hub.online) return 'offline';
  if (hub.tripped) return 'tripped';
  return hub.armed ? 'armed' : 'disarmed';
}

/** Translation key of a row's status line. */
export function rowStatusKey(hub: HubView): string {
  if (hub.updating) return 'UPDATE_IN_PROGRESS';
  if (!hub.online) return 'ONLY_OFFLINE';
  if (hub.tripped) return 'HUB_TRIPPED';
  return hub.armed ? 'ARMED' : 'DISARMED';
}

export type NoticeKind = 'error' | 'info';

/** The alert mark of a list row: failed or timed-out upgrades are errors, an available one is information. */
export function rowNotice(
  hub: HubView,
  marks: FirmwareMarks | undefined,
  needsUpdate: boolean,
): NoticeKind | undefined {
  if (marks?.failed || marks?.timedOut) return 'error';
  if (needsUpdate && !hub.updating) return 'info';
  return undefined;
}

/** A cam tile's status key and whether it looks online. */
export function tileStatus(hub: HubView, cam: CamView | undefined): { key: string; online: boolean } {
  const camOnline = Boolean(cam?.online);
  if (hub.updating) return { key: 'UPDATING', online: false };
  if (camOnline && hub.armed) return { key: 'ARMED', online: true };
  if (camOnline) return { key: 'DISARMED', online: true };
  return { key: 'ONLY_OFFLINE', online: false };
}

/** The name to show: the hub's own, or its short id. */
export function hubName(hub: HubView): string {
  return hub.name || hub.displayId || hub.id.slice(-5);
}

// Ionicons draw outlines through classes of their own stylesheet; an icon used as a mask image
// carries those rules itself.
const ICON_RULES =
  '<style>*{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const maskCache = new Map<string, Record<string, string>>();

/** Style that draws an ionicon in the current text colour, without an icon component. */
export function iconMask(icon: string): Record<string, string> {
  let style = maskCache.get(icon);
  if (!style) {
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, '')).replace(
      /(<svg[^>]*>)/,
      `$1${ICON_RULES}`,
    );
    const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    style = { maskImage: url, webkitMaskImage: url };
    maskCache.set(icon, style);
  }
  return style;
}
