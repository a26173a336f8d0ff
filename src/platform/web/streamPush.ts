import {
  BROWSER_HANDLE_PREFIX,
  NOTIFICATION_EVENT,
  STREAM_END_EVENT,
  type StreamEndReason,
} from '../../model/pushChannel';
import type {
  ClockPort,
  KeyValueStore,
  PushListeners,
  PushPort,
  RandomPort,
  TimerHandle,
  WebPushSubscriptionData,
} from '../ports';
import { pushNotificationOf, streamedFields } from './pushNotification';

/** Where the install keeps the handle it names itself with. */
export const PUSH_HANDLE_KEY = 'pushHandle';
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;

/** The part of a browser's EventSource that the channel uses. */
export interface EventStream {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface StreamPushDeps {
  store: KeyValueStore;
  random: RandomPort;
  clock: ClockPort;
  /** The stream's address with a ticket that opens it once; undefined when none can be had now. */
  streamAddress(handle: string): Promise<string | undefined>;
  open(address: string): EventStream;
  /** The browser's Web Push subscription, for when the app is closed; undefined without one. */
  webPush(): Promise<WebPushSubscriptionData | undefined>;
}

/**
 * The push service of a browser: the backend's own event stream. The install names itself with a stable handle
 * of its own; the stream opens with a fresh ticket each time, and after any loss opens again by itself, waiting
 * longer after each failure. What came for the handle meanwhile, the backend hands over when it is back. A stream
 * the backend ends after its lifetime is opened again at once; one it ends for a newer stream of the same account
 * stays closed until the app registers again.
 */
export class StreamPush implements PushPort {
  private listeners: PushListeners | undefined;
  private handle: Promise<string> | undefined;
  private stream: EventStream | undefined;
  private connecting = false;
  private retry: TimerHandle | undefined;
  private delay = FIRST_RETRY_MS;

  constructor(private readonly deps: StreamPushDeps) {}

  webPushSubscription(): Promise<WebPushSubscriptionData | undefined> {
    return this.deps.webPush().catch(() => undefined);
  }

  /** A browser shows its notifications without channels. */
  prepare(): void {}

  register(listeners: PushListeners): void {
    this.listeners = listeners;
    this.handle ??= this.ownHandle();
    void this.handle.then((handle) => {
      this.listeners?.registration(handle);
      void this.connect(handle);
    });
  }

  private async ownHandle(): Promise<string> {
    const { store, random } = this.deps;
    const kept = await store.get(PUSH_HANDLE_KEY);
    if (kept) return kept;
    const hex = Array.from(random.bytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const handle = `${BROWSER_HANDLE_PREFIX}${hex}`;
    await store.set(PUSH_HANDLE_KEY, handle);
    return handle;
  }

  private async connect(handle: string): Promise<void> {
    if (this.stream !== undefined || this.connecting || this.retry !== undefined) return;
    this.connecting = true;
    const address = await this.deps.streamAddress(handle);
    this.connecting = false;
    if (address === undefined) {
      this.retryLater(handle);
      return;
    }
    const stream = this.deps.open(address);
    this.stream = stream;
    stream.addEventListener('open', () => {
      this.delay = FIRST_RETRY_MS;
    });
    stream.addEventListener(NOTIFICATION_EVENT, ({ data }) => {
      const fields = typeof data === 'string' ? streamedFields(data) : undefined;
      if (fields !== undefined) this.listeners?.notification(pushNotificationOf(fields));
    });
    stream.addEventListener(STREAM_END_EVENT, ({ data }) => {
      stream.close();
      if (this.stream !== stream) return;
      this.stream = undefined;
      const replaced: StreamEndReason = 'replaced';
      if (data !== replaced) void this.connect(handle);
    });
    stream.addEventListener('error', () => {
      // A ticket opens one stream only, so the browser's own retry with the same address would be refused.
      stream.close();
      if (this.stream === stream) this.stream = undefined;
      this.listeners?.error({ message: 'push stream lost' });
      this.retryLater(handle);
    });
  }

  private retryLater(handle: string): void {
    if (this.retry !== undefined) return;
    this.retry = this.deps.clock.setTimeout(() => {
      this.retry = undefined;
      void this.connect(handle);
    }, this.delay);
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
  }
}
