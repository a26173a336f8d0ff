import { shallowReactive } from 'vue';
import { INFO_CATEGORY, type EventRecord } from '../model/Messages';
import type { SettingsRecord } from '../model/Settings';
import type { NavigationPort } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { SessionService } from '../services/SessionService';

export type CardLayout = 'templates/veskEventCard' | 'templates/veskEventCard-info';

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
  settings: Pick<SettingsRecord, 'userBases'>;
  bus: AppBus;
  navigation: NavigationPort;
}

/** The card layout for a category: the operator's information has its own. */
export function veskEventCard(categoryId: string | undefined): CardLayout {
  return categoryId === INFO_CATEGORY ? 'templates/veskEventCard-info' : 'templates/veskEventCard';
}

/** The feed as cards, in the backend's rank order; one per list screen. */
export class EventsCtrl {
  /** Shallow: the records stay plain, and the list is drawn anew as a whole. */
  readonly state = shallowReactive({ rows: [] as EventRow[] });
  private readonly onLoaded = () => this.redraw();

  /** Creating the screen arms the position notice, sends a user without home base to the first settings, and listens for loads. */
  constructor(private readonly deps: EventsDeps) {
    deps.session.setShowNoPositionAvailable(true);
    const { userBases } = deps.settings;
    if (!Array.isArray(userBases) || userBases.length === 0) {
      deps.navigation.go('settings', { sourceState: 'initialSettings' });
    }
    deps.bus.on('refreshEventsList', this.onLoaded);
    this.redraw();
  }

  /** Draws the list from what the store holds now, lowest rank first; equal ranks keep the store's order. */
  redraw(): void {
    const sorted = [...this.deps.events.Messages].sort((a, b) => a.sortOrder - b.sortOrder);
    this.state.rows = sorted.map((event) => ({
      id: event.id,
      layout: veskEventCard(event.category_id),
      event,
      isNew: event.isNew,
    }));
  }

  /** Pull-to-refresh: starts a load; the cards come back as its pages arrive. */
  doRefresh(): void {
    void this.deps.events.loadEvents();
  }

  openEvent(id: number): void {
    this.deps.navigation.go('tab.event', { postId: id });
  }

  /** The screen is gone: it stops listening. */
  dispose(): void {
    this.deps.bus.off('refreshEventsList', this.onLoaded);
  }
}
