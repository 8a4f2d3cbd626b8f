import type { PushNote } from '@/notifications/services/types';

export interface TripModalParams {
  note: PushNote;
}
