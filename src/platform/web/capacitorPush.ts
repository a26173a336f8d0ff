import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushListeners, PushPort } from '../ports';
import { pushNotificationOf } from './pushNotification';

/**
 * The phone's push service. The sender id travels with the Android build's push configuration. A notification is
 * handled alike whether it arrived in the foreground or was tapped in the system's list: title and body, and the
 * report's `id` and `community` in its data.
 */
export class CapacitorPush implements PushPort {
  private subscriptions: Promise<PluginListenerHandle[]> = Promise.resolve([]);

  register(listeners: PushListeners): void {
    const arrived = (notification: PushNotificationSchema) => {
      const data = (notification.data ?? {}) as Record<string, unknown>;
      listeners.notification(
        pushNotificationOf({
          title: notification.title,
          message: notification.body,
          id: data.id,
          community: data.community,
        }),
      );
    };
    const previous = this.subscriptions;
    this.subscriptions = (async () => {
      const old = await previous.catch(() => []);
      await Promise.all(old.map((handle) => handle.remove()));
      return Promise.all([
        PushNotifications.addListener('registration', ({ value }) => listeners.registration(value)),
        PushNotifications.addListener('registrationError', ({ error }) => listeners.error({ message: error })),
        PushNotifications.addListener('pushNotificationReceived', arrived),
        PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => arrived(notification)),
      ]);
    })();
    void this.start(listeners);
  }

  private async start(listeners: PushListeners): Promise<void> {
    try {
      await this.subscriptions;
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') {
        listeners.error({ message: `permission ${receive}` });
        return;
      }
      await PushNotifications.register();
    } catch (error) {
      listeners.error({ message: String(error) });
    }
  }
}
