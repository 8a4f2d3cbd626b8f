import { clockTime, nameList } from '@/ground/clockTime';

/**
 * At or below this a cam is called low before arming. It is the level at which the service itself
 * sends its low-battery warning: the check and the warning an owner already knows never disagree,
 * and at a fifth left a cam still has days to run, time enough to change the batteries.
 */
export const LOW_BATTERY_PERCENT = 20;

/** What the check reads of one cam of the hub. */
export interface ArmCam {
  id: string;
  name: string;
  online: boolean;
  battery?: number;
  /** The cam has answered at least once. */
  heard: boolean;
  /** Since when this phone has seen it offline. */
  offlineSince?: number;
}

export type CamConcern =
  | { kind: 'neverHeard'; name: string }
  | { kind: 'offline'; name: string; since?: number }
  | { kind: 'battery'; name: string; level: number };

/** Each cam that would not watch, or might soon stop: one concern per cam, the gravest. */
export function camConcerns(cams: readonly ArmCam[]): CamConcern[] {
  const out: CamConcern[] = [];
  for (const cam of cams) {
    if (!cam.online && !cam.heard) out.push({ kind: 'neverHeard', name: cam.name });
    else if (!cam.online) out.push({ kind: 'offline', name: cam.name, since: cam.offlineSince });
    else if (
      typeof cam.battery === 'number' &&
      Number.isFinite(cam.battery) &&
      cam.battery <= LOW_BATTERY_PERCENT
    )
      out.push({ kind: 'battery', name: cam.name, level: Math.round(cam.battery) });
  }
  return out;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** One line of the check: "Front Door: offline since 10:42", "Garage: battery 8 %". */
export function concernText(concern: CamConcern, t: Translate, language: string, now = Date.now()): string {
  switch (concern.kind) {
    case 'neverHeard':
      return t('PRE_ARM_NEVER_HEARD', { name: concern.name });
    case 'battery':
      return t('PRE_ARM_BATTERY', { name: concern.name, level: concern.level });
    case 'offline':
      return concern.since
        ? t('PRE_ARM_OFFLINE_SINCE', { name: concern.name, time: clockTime(concern.since, language, now) })
        : t('PRE_ARM_OFFLINE', { name: concern.name });
  }
}

/** The cams of an armed hub that are not watching: every one that is offline. */
export function notWatching(cams: readonly ArmCam[]): string[] {
  return cams.filter((cam) => !cam.online).map((cam) => cam.name);
}

/** "Front Door and Garage" in the language shown. */
export function camNames(names: readonly string[], language: string): string {
  return nameList(names, language);
}
