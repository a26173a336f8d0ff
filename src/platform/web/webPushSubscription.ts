import type { WebPushSubscriptionData } from '../ports';

/** The VAPID public key (base64url) as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

/** A build without the service worker (the development server) has none to wait for. */
const WORKER_WAIT_MS = 10_000;

function workerWithin(ms: number): Promise<ServiceWorkerRegistration | undefined> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms)),
  ]);
}

/**
 * The browser's Web Push subscription through the app's service worker, made when notifications are allowed (asked
 * once while the browser has not been asked); one made for another key of the backend is replaced. Undefined where
 * the browser has no push manager, the user declined, or the backend sends no Web Push.
 */
export async function browserWebPush(
  publicKey: () => Promise<string | undefined>,
): Promise<WebPushSubscriptionData | undefined> {
  if (
    typeof Notification === 'undefined' ||
    navigator.serviceWorker === undefined ||
    typeof PushManager === 'undefined'
  )
    return undefined;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return undefined;
  const [key, registration] = await Promise.all([publicKey(), workerWithin(WORKER_WAIT_MS)]);
  if (key === undefined || registration === undefined) return undefined;
  const applicationServerKey = keyBytes(key);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription !== null && !sameKey(subscription, applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
