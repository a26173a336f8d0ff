import { PUSH_PLATFORM } from '../contract/codes';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { SettingsRecord } from '../model/Settings';
import type {
  JsonValue,
  LogPort,
  NavigationPort,
  NotificationPopupPort,
  PopupView,
  PushNotification,
  PushPort,
} from '../platform/ports';
import type { AppBus } from './AppBus';
import type { MobileServiceClientService } from './MobileServiceClientService';

/** The backend stores every registration under this platform. */
export { PUSH_PLATFORM };
const PUBLIC_TAG = 'public';

export const DEFAULT_POPUP_TITLE = 'Hinweis';
export const DEFAULT_POPUP_MESSAGE = 'Es gibt eine neue Meldung.';
export const PUBLIC_COMMUNITY_LINE = 'Öffentlich';

/** "public", then "community_" and the id of each selected community, in list order. */
export function pushTags(communities: readonly CommunityRecord[] | undefined): string[] {
  return [PUBLIC_TAG, ...(communities ?? []).map((community) => `community_${community.communityId}`)];
}

export interface PopupTexts {
  title: string;
  message: string;
  community: string;
}

/** What the popup shows of a notification: its texts, or the defaults where they are empty. */
export function popupTexts(title: string, message: string, community: string): PopupTexts {
  return {
    title: title || DEFAULT_POPUP_TITLE,
    message: message || DEFAULT_POPUP_MESSAGE,
    community: !community || community === PUBLIC_TAG ? PUBLIC_COMMUNITY_LINE : community,
  };
}

export interface NotificationServiceDeps {
  api: MobileServiceClientService;
  settings: SettingsRecord;
  events: { loadEvents(): unknown };
  bus: AppBus;
  log: LogPort;
  push: PushPort;
  popups: NotificationPopupPort;
  navigation: NavigationPort;
}

/** The push registration with the user's community tags, and the popup of each arriving notification. */
export class NotificationService {
  /** The backend's id for this device's handle, of the exchange that completed last; never persisted. */
  registrationId: string | undefined;
  /** True from the time a popup is requested until it is hidden, so that a second one is never built meanwhile. */
  popupIsShown = false;
  private popup: PopupView | undefined;

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** Starts the registration anew and returns at once; the backend calls follow as the push service answers. */
  register(): void {
    const { push, log } = this.deps;
    push.register({
      registration: (handle) => void this.storeRegistration(handle),
      notification: (notification) => this.received(notification),
      error: ({ message, status }) => log.log(`ERROR push ${message}${status === undefined ? '' : ` ${status}`}`),
    });
  }

  showPopup(title: string, message: string, reportId: number | string | undefined, community: string): void {
    const texts = popupTexts(title, message, community);
    this.popupIsShown = true;
    void this.deps.popups
      .build({ ...texts, onHide: () => this.hidePopup(), onOpen: () => this.openReport(reportId) })
      .then((popup) => {
        if (popup === undefined) {
          // A popup that could not be built must not keep every later one away.
          this.popupIsShown = false;
          this.deps.log.log('ERROR push popup not built');
          return;
        }
        this.popup = popup;
        popup.show();
        this.deps.bus.emit('notificationPopup', true);
      });
  }

  hidePopup(): void {
    if (this.popup === undefined) return;
    this.popup.hide();
    this.popup = undefined;
    this.popupIsShown = false;
    this.deps.bus.emit('notificationPopup', false);
  }

  private openReport(reportId: number | string | undefined): void {
    if (reportId !== undefined && reportId !== '') this.deps.navigation.go('tab.event', { postId: reportId });
    this.hidePopup();
  }

  private received(notification: PushNotification): void {
    const { title, message, additionalData } = notification;
    const { id, community } = additionalData;
    void this.deps.events.loadEvents();
    this.deps.log.log(`SUCCESS push notification ${id ?? ''} "${title}" "${message}" ${community}`);
    if (this.popupIsShown) return;
    this.showPopup(title, message, id, community);
  }

  private async storeRegistration(handle: string): Promise<void> {
    const { api, settings, log, push } = this.deps;
    // The handle goes as the push service gave it.
    const [answer, subscription] = await Promise.all([
      api.callApi(`Register?handle=${handle}`, { method: 'post', body: {}, headers: {} }),
      push.webPushSubscription(),
    ]);
    const id = answer.status === 200 ? registrationIdOf(answer.result) : undefined;
    if (id === undefined) {
      log.log(`ERROR push registration id ${answer.status}`);
      return;
    }
    const tags = pushTags(settings.communities);
    this.registrationId = id;
    const stored = await api.callApi(`Register/${id}`, {
      method: 'put',
      body: {
        Platform: PUSH_PLATFORM,
        Handle: handle,
        Tags: tags,
        // Web Push reaches the browser while the app is closed; while it runs, its stream does.
        ...(subscription === undefined ? {} : { Subscription: { ...subscription, keys: { ...subscription.keys } } }),
      },
      headers: { 'Content-Type': 'application/json' },
    });
    log.log(stored.status === 200 ? 'SUCCESS push registration OK' : `ERROR push registration ${stored.status}`);
  }
}

function registrationIdOf(result: JsonValue | undefined): string | undefined {
  if (typeof result === 'number') return String(result);
  return typeof result === 'string' && result !== '' ? result : undefined;
}
