import webPush from 'web-push';
import type { PushPayload } from '../../src/model/pushChannel';
import type { Recipient } from '../db/pushRegistrations';
import { PushRefused, isGone, type PushOutcome, type PushProvider } from './provider';
import type { VapidKeys } from './vapidKeys';

/** A browser's push service keeps an undelivered message this long (seconds). */
export const WEB_PUSH_TTL_SECONDS = 24 * 60 * 60;

export interface WebPushOptions {
  keys: VapidKeys;
  /** Push services speak HTTPS; only a test's stand-in on loopback may be plain HTTP. */
  allowHttp?: boolean;
  fetch?: typeof fetch;
}

/**
 * Web Push (RFC 8030) for browsers: the payload encrypted for the subscription (RFC 8291, aes128gcm) and signed for
 * the push service with the backend's VAPID key, then posted to the subscription's endpoint.
 */
export class WebPushProvider implements PushProvider {
  constructor(private readonly options: WebPushOptions) {}

  async send(recipient: Recipient, notification: PushPayload): Promise<PushOutcome> {
    const subscription = recipient.webPush;
    if (subscription === undefined) throw new Error('registration has no Web Push subscription');
    const { protocol } = new URL(subscription.endpoint);
    // The endpoint comes from the app: the backend posts only to push services, never to a plain address.
    if (protocol !== 'https:' && !(protocol === 'http:' && this.options.allowHttp === true))
      throw new Error(`Web Push endpoint with ${protocol} refused`);
    const { keys } = this.options;
    const details = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(notification),
      {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    const answer = await (this.options.fetch ?? fetch)(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body === null ? undefined : new Uint8Array(details.body),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (answer.ok) return 'sent';
    if (isGone(answer.status)) return 'gone';
    throw new PushRefused(answer.status, await answer.text().catch(() => ''));
  }
}
