import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { Relay } from './types';

// Hubs rebooted from this phone while armed: a hub comes back from a reboot disarmed, and its owner
// must hear that it no longer protects the home.
const rebootedArmed = new Set<string>();

export function noteRebootedArmed(relayId: string): void {
  rebootedArmed.add(relayId);
}

/** Tells the owner once that a hub rebooted while armed is back online but disarmed. */
export function noticeBackFromReboot(relay: Relay): void {
  if (!rebootedArmed.has(relay.id) || !relay.online) return;
  rebootedArmed.delete(relay.id);
  if (relay.status !== 'disarmed') return;
  const name = relay.name || relay.displayId || relay.id;
  void Promise.resolve(Popup.toast(t('REBOOTED_DISARMED', { name }), 'long')).catch(() => undefined);
}

export function forgetReboots(): void {
  rebootedArmed.clear();
}
