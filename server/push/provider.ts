import type { PushPayload } from '../../src/model/pushChannel';

/**
 * A phone platform's push service: delivers one notification to one device handle. The real one needs the provider's
 * credentials, a value of each deployment; without one, phones get no notifications.
 */
export interface PushProvider {
  send(handle: string, notification: PushPayload): Promise<void>;
}
