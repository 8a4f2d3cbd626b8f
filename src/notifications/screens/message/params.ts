export type { MessageModalParams } from '@/notifications/services/types';
