import { confirmLeave, type LeaveTexts } from '@/utils/screens/useLeaveGuard';

/** The location forms' words for the shared leave guard. */
export const LOCATION_LEAVE_TEXTS: LeaveTexts = {
  title: 'ARE_YOU_SURE',
  message: 'LOCATION_UNSAVED',
  keep: 'LOCATION_KEEP_EDITING',
  discard: 'LOCATION_DISCARD',
};

/** Asks before typed changes are thrown away; true when the user lets them go. */
export function confirmDiscard(): Promise<boolean> {
  return confirmLeave(LOCATION_LEAVE_TEXTS);
}
