import type {
  NotificationPopupContent,
  NotificationPopupPort,
  PopupView,
  PushListeners,
  PushNotification,
  PushPort,
  WebPushSubscriptionData,
} from '../ports';

/** The push service as a test drives it: it reports to the listeners of the latest `register`. */
export class FakePush implements PushPort {
  registrations = 0;
  prepared = 0;
  /** What `webPushSubscription` gives: none unless a test sets one. */
  subscription: WebPushSubscriptionData | undefined;
  private listeners: PushListeners | undefined;

  webPushSubscription(): Promise<WebPushSubscriptionData | undefined> {
    return Promise.resolve(this.subscription);
  }

  prepare(): void {
    this.prepared++;
  }

  register(listeners: PushListeners): void {
    this.registrations++;
    this.listeners = listeners;
  }

  reportHandle(handle: string): void {
    this.subscribed().registration(handle);
  }

  deliver(notification: PushNotification): void {
    this.subscribed().notification(notification);
  }

  fail(message: string, status?: number): void {
    this.subscribed().error({ message, status });
  }

  private subscribed(): PushListeners {
    if (!this.listeners) throw new Error('nothing registered with the push service');
    return this.listeners;
  }
}

export interface FakePopup {
  content: NotificationPopupContent;
  shown: boolean;
  hidden: boolean;
}

/** Popups whose build the test finishes when it likes (at once unless `holdBuilds`); `failBuilds` makes none. */
export class FakePopups implements NotificationPopupPort {
  readonly built: FakePopup[] = [];
  holdBuilds = false;
  failBuilds = false;
  private readonly waiting: Array<() => void> = [];

  build(content: NotificationPopupContent): Promise<PopupView | undefined> {
    if (this.failBuilds) return Promise.resolve(undefined);
    const popup: FakePopup = { content, shown: false, hidden: false };
    const view: PopupView = {
      show: () => void (popup.shown = true),
      hide: () => void (popup.hidden = true),
    };
    return new Promise((resolve) => {
      const finish = () => {
        this.built.push(popup);
        resolve(view);
      };
      if (this.holdBuilds) this.waiting.push(finish);
      else finish();
    });
  }

  get pending(): number {
    return this.waiting.length;
  }

  finishBuilds(): void {
    for (const finish of this.waiting.splice(0)) finish();
  }

  /** The popup on screen now, if any. */
  get onScreen(): FakePopup | undefined {
    return this.built.find((popup) => popup.shown && !popup.hidden);
  }
}
