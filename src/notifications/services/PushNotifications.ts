import type { PushNote } from './types';

export type { PushNote } from './types';

/** Push registration and dispatch: every note that reaches the app goes through `notify`. */
export const PushNotifications = {
  messageNotes: [] as Array<number | string>,

  async register(email?: string): Promise<void> {
    void email;
  },

  async unregister(): Promise<void> {},

  async finishedBackgroundNote(notId: number | string): Promise<void> {
    void notId;
  },

  acceptTrip(note: PushNote): void {
    void note;
  },

  ignoreTrip(note: PushNote): void {
    void note;
  },

  async notify(note: PushNote): Promise<void> {
    void note;
  },

  /** Ready-made notes for the developer console; each goes through `notify`. */
  simulate: {} as Record<string, (...args: never[]) => unknown>,
};
