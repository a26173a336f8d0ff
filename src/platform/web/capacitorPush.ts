import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { REPORT_CHANNEL_ID } from '../../model/pushChannel';
import type { PushListeners, PushPort, WebPushSubscriptionData } from '../ports';
import { pushNotificationOf } from './pushNotification';

/**
 * The phone's push service. The sender id travels with the Android build's push configuration. A notification is
 * handled alike whether it arrived in the foreground or was tapped in the system's list: title and body, and the
 * report's `id` and `community` in its data.
 */
export class CapacitorPush implements PushPort {
  private subscriptions: Promise<PluginListenerHandle[]> = Promise.resolve([]);

  /** A phone is reached through its platform's service, never by Web Push. */
  webPushSubscription(): Promise<WebPushSubscriptionData | undefined> {
    return Promise.resolve(undefined);
  }

  /** Android 8 and later show a notification only in a channel; the backend's messages name this one. */
  prepare(): void {
    PushNotifications.createChannel({
      id: REPORT_CHANNEL_ID,
      name: 'Meldungen',
      description: 'Neue Meldungen in deiner Nähe',
      importance: 4,
      visibility: 1,
      vibration: true,
    }).catch(() => undefined);
  }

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
