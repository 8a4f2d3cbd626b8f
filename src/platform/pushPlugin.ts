import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** What the phone's push service tells; deliveries are handed on as the plugin gives them. */
export interface NativePushListeners {
  onToken(value: string): void;
  onError(error: unknown): void;
  onReceived(notification: unknown): void;
  /** An action of a delivered note was pressed ("tap" for the note itself). */
  onAction(actionId: string, notification: unknown): void;
}

/** The plugin's registration, while its listeners are attached. */
export interface NativePushLink {
  /** Withdraws the registration from the push service. */
  unregister(): Promise<void>;
  /** Detaches the listeners without withdrawing. */
  close(): Promise<void>;
}

/** The push plugin inside the phone shell; the browser has its own channel (`PushChannel`). */
export const PushPlugin = {
  /** Listens, asks for the permission, then registers; fails when the permission is refused. */
  async register(listeners: NativePushListeners): Promise<NativePushLink> {
    const handles: PluginListenerHandle[] = [];
    await PushNotifications.removeAllListeners().catch(() => undefined);
    handles.push(
      await PushNotifications.addListener('registration', (token) => listeners.onToken(token.value)),
      await PushNotifications.addListener('registrationError', (error) => listeners.onError(error)),
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        listeners.onReceived(notification),
      ),
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listeners.onAction(action.actionId, action.notification),
      ),
    );
    const close = async (): Promise<void> => {
      for (const handle of handles.splice(0)) await handle.remove().catch(() => undefined);
    };
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`Push permission ${permission.receive}`);
    await PushNotifications.register();
    return {
      async unregister() {
        await close();
        await PushNotifications.unregister();
      },
      close,
    };
  },
};
