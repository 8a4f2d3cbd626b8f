import {
  confirmLeave,
  useLeaveGuard as useFormLeaveGuard,
  type LeaveTexts,
} from '@/utils/screens/useLeaveGuard';

const CONTACT_TEXTS: LeaveTexts = {
  title: 'UNSAVED_CHANGES_TITLE',
  message: 'UNSAVED_CHANGES_MESSAGE',
  keep: 'KEEP_EDITING',
  discard: 'DISCARD',
};

/** Asks whether to throw away unsaved changes; true when the user chose to discard them. */
export function confirmDiscard(): Promise<boolean> {
  return confirmLeave(CONTACT_TEXTS);
}

/** The shared leave guard in the contact forms' words. */
export function useLeaveGuard(hasUnsaved: () => boolean) {
  return useFormLeaveGuard(hasUnsaved, CONTACT_TEXTS);
}
