import { batteryDead, batteryFull, batteryHalf } from 'ionicons/icons';
import type { ImageGroup } from '@/images/services/ImageService';

/** Captures shown per page of the cam screen. */
export const PAGE_SIZE = 3;
/** Longest name a cam may have. */
export const MAX_GUARD_NAME = 50;

export type BatteryLook = 'full' | 'half' | 'low' | 'empty';

export function batteryLook(level: number | undefined): BatteryLook {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 10) return 'empty';
  if (level >= 75) return 'full';
  if (level >= 50) return 'half';
  return 'low';
}

export const BATTERY_ICON: Record<BatteryLook, string> = {
  full: batteryFull,
  half: batteryHalf,
  low: batteryHalf,
  empty: batteryDead,
};

/** "75%": the level rounded to a whole number; nothing when the cam reports none. */
export function batteryText(level: number | undefined): string {
  return typeof level === 'number' && Number.isFinite(level) ? `${Math.round(level)}%` : '';
}

/** Newest first; among equal times the capture stored later (later in the list) first. */
export function newestFirst(groups: readonly ImageGroup[]): ImageGroup[] {
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => b.group.timeCreated - a.group.timeCreated || b.index - a.index)
    .map(({ group }) => group);
}

/** The part of the list shown after `page` pages. */
export function shownPart<T>(available: readonly T[], page: number): T[] {
  return available.slice(0, PAGE_SIZE * page);
}

/** A capture reported while it is being taken: replaces its entry, or goes first when new. */
export function putCapture(list: readonly ImageGroup[], group: ImageGroup): ImageGroup[] {
  const index = list.findIndex((entry) => entry.id === group.id);
  if (index < 0) return [group, ...list];
  const next = [...list];
  next[index] = group;
  return next;
}

/** A name too long to save once the user has edited it. */
export function nameTooLong(name: string | undefined): boolean {
  return (name ?? '').length > MAX_GUARD_NAME;
}
