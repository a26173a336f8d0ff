import type { InfosRecord } from '../model/Infos';
import type { NavigationPort } from '../platform/ports';
import type { InfosService } from '../services/InfosService';
import type { SharingService } from '../services/SharingService';

/** The feed's download and periodic refresh, as the start of a session needs them. */
export interface FeedStart {
  loadEvents(): unknown;
  start(): void;
}

export interface SessionStartDeps {
  infos: InfosService;
  Infos: InfosRecord;
  sharing: SharingService;
  events: FeedStart;
  navigation: NavigationPort;
}

/** What follows every successful login, side by side; only the screen change waits, for the infos. */
export function startSession(deps: SessionStartDeps): void {
  const { infos, Infos, sharing, events, navigation } = deps;
  void infos.loadInfos().then(() => navigation.go(Infos.newInfos !== 0 ? 'infos' : 'tab.events'));
  sharing.canShareViaWhatsApp();
  void events.loadEvents();
  events.start();
}
