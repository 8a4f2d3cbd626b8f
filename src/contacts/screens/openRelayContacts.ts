import { Nav } from '@/navigation/services/Nav';

/** Shows a hub's emergency contacts and alert settings. */
export function openRelayContacts(relayId: string): Promise<void> {
  return Nav.go('app.contacts.relay', { relayId });
}
