import type { InfosRecord } from '../model/Infos';
import type { NavigationPort, ScreenName } from '../platform/ports';
import type { InfosService } from '../services/InfosService';
import type { NotificationService } from '../services/NotificationService';
import type { ReportLinkService } from '../services/ReportLinkService';
import type { SharingService } from '../services/SharingService';

/** The feed's download and periodic refresh, as the start of a session needs them. */
export interface FeedStart {
  loadEvents(): unknown;
  start(): void;
}

export interface SessionStartDeps {
  notifications: Pick<NotificationService, 'register'>;
  infos: InfosService;
  Infos: InfosRecord;
  sharing: SharingService;
  events: FeedStart;
  navigation: NavigationPort;
  /** The tab frame, built anew for every session. */
  tabs?: { sessionStarted(): void };
  /** A shared report the app was opened with; absent where none can be. */
  reportLink?: Pick<ReportLinkService, 'take'>;
}

/**
 * A browser opened (or reloaded) on the map keeps it: the map is where that reader was. One opened on a report (a
 * tapped notification) shows that report.
 */
const STAYS_AT_START: ReadonlySet<ScreenName | undefined> = new Set(['tab.events', 'tab.eventmap', 'tab.event']);

/**
 * What follows every successful login, side by side; only the screen change waits, for the infos and the screens.
 * A shared report the app was opened with comes first; new infos wait for the next start.
 */
export function startSession(deps: SessionStartDeps, screensShown: Promise<unknown> = Promise.resolve()): void {
  const { notifications, infos, Infos, sharing, events, navigation } = deps;
  deps.tabs?.sessionStarted();
  notifications.register();
  void Promise.all([infos.loadInfos(), screensShown, deps.reportLink?.take()]).then(([, , linked]) => {
    if (linked !== undefined) navigation.go('tab.event', { postId: linked });
    else if (Infos.newInfos !== 0) navigation.go('infos');
    else if (!STAYS_AT_START.has(navigation.currentScreen())) navigation.go('tab.events');
  });
  sharing.canShareViaWhatsApp();
  void events.loadEvents();
  events.start();
}
