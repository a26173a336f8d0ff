import { shallowReactive } from 'vue';
import { distanceKm, standLine } from '../model/display';
import { passesFeedFilter, readFeedFilter } from '../model/FeedFilter';
import { INFO_CATEGORY, type EventRecord } from '../model/Messages';
import type { SettingsRecord } from '../model/Settings';
import type { ClockPort, NavigationPort } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { LastFeedService } from '../services/LastFeedService';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';
import type { OfflineStart } from './offlineStart';

export type CardLayout = 'templates/feed/veskEventCard' | 'templates/feed/veskEventCard-info';

/** One card of the list: the report, the layout that draws it, and whether it counted as new when drawn. */
export interface EventRow {
  id: number;
  layout: CardLayout;
  event: EventRecord;
  /** Read at drawing time: a rating clears the flag on the record itself, and the next drawing shows it. */
  isNew: boolean;
}

export interface EventsDeps {
  events: Pick<EventsService, 'Messages' | 'loadEvents'>;
  session: Pick<SessionService, 'setShowNoPositionAvailable'>;
  /** The filter comes from the record, where the filter chips keep it. */
  settings: Pick<SettingsRecord, 'userBases' | 'feedFilter'>;
  bus: AppBus;
  navigation: NavigationPort;
  lastFeed: Pick<LastFeedService, 'keptAt'>;
  positions: Pick<PositionService, 'Position'>;
  clock: Pick<ClockPort, 'now'>;
  /** Absent where no start-up can wait for a connection. */
  offlineStart?: Pick<OfflineStart, 'retry'>;
}

/** The card layout for a category: the operator's information has its own. */
export function veskEventCard(categoryId: string | undefined): CardLayout {
  return categoryId === INFO_CATEGORY ? 'templates/feed/veskEventCard-info' : 'templates/feed/veskEventCard';
}

/** The feed as cards, in the backend's rank order; one per list screen. */
export class EventsCtrl {
  /** Shallow: the records stay plain, and the list is drawn anew as a whole. */
  readonly state = shallowReactive({
    rows: [] as EventRow[],
    /** "Stand: …" while the rows are the copy kept on the device, not yet refreshed; else undefined. */
    stand: undefined as string | undefined,
    /** How many reports of the store the filter hides. */
    hidden: 0,
  });
  private readonly onLoaded = () => this.redraw();
  /** Whether the screen has been in view: its creation has drawn the list for the first time. */
  private entered = false;

  /** Creating the screen arms the position notice, sends a user without home base to the first settings, and listens for loads. */
  constructor(private readonly deps: EventsDeps) {
    deps.session.setShowNoPositionAvailable(true);
    const { userBases } = deps.settings;
    if (!Array.isArray(userBases) || userBases.length === 0) {
      deps.navigation.go('settings', { sourceState: 'initialSettings' });
    }
    deps.bus.on('refreshEventsList', this.onLoaded);
    deps.bus.on('feedFilterChanged', this.onLoaded);
    this.redraw();
  }

  /**
   * Draws the list from what the store holds now and the filter lets through: lowest rank first (equal ranks keep
   * the store's order), or by the filter's choice nearest first, reports without a place last.
   */
  redraw(): void {
    const { events, settings, clock, positions } = this.deps;
    const filter = readFeedFilter(settings.feedFilter);
    const now = clock.now();
    const shown = events.Messages.filter((event) =>
      passesFeedFilter(filter, { categoryId: event.category_id, created: event.created }, now),
    );
    const sorted = shown.sort((a, b) => a.sortOrder - b.sortOrder);
    if (filter.order === 'distance') {
      const away = new Map(sorted.map((event) => [event, distanceKm(event.location, positions.Position)]));
      const far = (event: EventRecord) => away.get(event) ?? NaN;
      sorted.sort((a, b) => (Number.isNaN(far(a)) ? Infinity : far(a)) - (Number.isNaN(far(b)) ? Infinity : far(b)));
    }
    this.state.hidden = events.Messages.length - shown.length;
    this.state.rows = sorted.map((event) => ({
      id: event.id,
      layout: veskEventCard(event.category_id),
      event,
      isNew: event.isNew,
    }));
    const { keptAt } = this.deps.lastFeed;
    this.state.stand = keptAt === undefined ? undefined : standLine(keptAt);
  }

  /**
   * The screen comes into view. Coming back (a rating on the detail screen changes a record in place) draws the
   * list anew; the first time, the creation has just drawn it, and drawing it again would build every card twice.
   */
  screenEntering(): void {
    if (this.entered) this.redraw();
    this.entered = true;
  }

  /** Pull-to-refresh: starts a load (or, on the kept feed after a start without a connection, the start-up again). */
  doRefresh(): void {
    if (this.deps.offlineStart?.retry()) return;
    void this.deps.events.loadEvents();
  }

  openEvent(id: number): void {
    this.deps.navigation.go('tab.event', { postId: id });
  }

  /** A key on a focused card: Enter and Space open it as a tap would; says whether the key was taken. */
  cardKey(id: number, key: string): boolean {
    if (key !== 'Enter' && key !== ' ') return false;
    this.openEvent(id);
    return true;
  }

  /** The screen is gone: it stops listening. */
  dispose(): void {
    this.deps.bus.off('refreshEventsList', this.onLoaded);
    this.deps.bus.off('feedFilterChanged', this.onLoaded);
  }
}
