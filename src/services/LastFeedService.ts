import type { EventRecord, MarkerRecord } from '../model/Messages';
import type { SettingsRecord } from '../model/Settings';
import type { ClockPort, DeviceRecordStore, LogPort } from '../platform/ports';
import type { AppBus } from './AppBus';
import type { EventsService } from './EventsService';
import type { SessionService } from './SessionService';

/** Where the copy lives in the device record store. */
export const LAST_FEED_KEY = 'lastFeed';

/** The lists as the last complete load left them, with the account they belong to and when they were loaded. */
export interface KeptFeed {
  version: 1;
  /** The account's mail address: another account never sees this copy. */
  account: string;
  /** Milliseconds since the epoch. */
  loadedAt: number;
  events: EventRecord[];
  markers: MarkerRecord[];
}

export interface LastFeedDeps {
  deviceRecords: DeviceRecordStore;
  events: Pick<EventsService, 'Messages' | 'Markers' | 'showKept' | 'clearEvents'>;
  settings: Pick<SettingsRecord, 'mail'>;
  session: Pick<SessionService, 'setKeptFeedShown'>;
  bus: AppBus;
  clock: ClockPort;
  log: LogPort;
}

function isKeptFeed(value: unknown): value is KeptFeed {
  if (value === null || typeof value !== 'object') return false;
  const kept = value as Partial<KeptFeed>;
  return (
    kept.version === 1 &&
    typeof kept.account === 'string' &&
    typeof kept.loadedAt === 'number' &&
    Array.isArray(kept.events) &&
    Array.isArray(kept.markers)
  );
}

/**
 * The last feed on the device: after every complete load the lists (texts, counts, places; no photos) are kept,
 * and at the next start they are drawn before the backend answers, so the app has something to show offline.
 */
export class LastFeedService {
  /** When the copy on screen was loaded; undefined when the lists are the backend's own. */
  private shownFrom: number | undefined;
  /** A load has completed in this process: a copy read late must not replace its lists. */
  private refreshed = false;

  constructor(private readonly deps: LastFeedDeps) {
    deps.bus.on('feedLoaded', () => this.loaded());
  }

  /** The load time of the kept copy while the lists show it, not yet refreshed. */
  get keptAt(): number | undefined {
    return this.shownFrom;
  }

  /** The stored copy, whosever it is; started early so that reading overlaps the rest of the start. */
  read(): Promise<unknown> {
    return this.deps.deviceRecords.get<unknown>(LAST_FEED_KEY);
  }

  /**
   * Draws the copy read by `read` when it belongs to the account signed in on this device and holds reports; a
   * copy of another account is deleted. True when the copy is on screen now.
   */
  async show(read: Promise<unknown> = this.read()): Promise<boolean> {
    const { events, settings, session, deviceRecords, log } = this.deps;
    const kept = await read;
    if (kept === undefined) return false;
    if (!isKeptFeed(kept) || kept.account !== settings.mail) {
      await deviceRecords.remove(LAST_FEED_KEY);
      return false;
    }
    // Without a report there is nothing to read offline: the app says that it has no connection instead.
    if (kept.events.length === 0 || this.refreshed) return false;
    // Set first: the screens read it when the lists announce their new content.
    this.shownFrom = kept.loadedAt;
    session.setKeptFeedShown(true);
    if (!events.showKept(kept.events, kept.markers)) {
      this.stopShowing();
      return false;
    }
    log.log(`SUCCESS showing ${kept.events.length} kept events`);
    return true;
  }

  /** The account is gone from this device (refused, or replaced by a new registration): its copy goes too. */
  async forget(): Promise<void> {
    const { events, bus, deviceRecords } = this.deps;
    if (this.shownFrom !== undefined) {
      this.stopShowing();
      events.clearEvents();
      bus.emit('refreshEventsList');
    }
    await deviceRecords.remove(LAST_FEED_KEY);
  }

  private loaded(): void {
    const { events, settings, clock, deviceRecords, log } = this.deps;
    this.refreshed = true;
    this.stopShowing();
    // Plain copies: the lists themselves may be reactive proxies, which cannot be stored.
    const kept: KeptFeed = {
      version: 1,
      account: settings.mail,
      loadedAt: clock.now(),
      events: [...events.Messages],
      markers: [...events.Markers],
    };
    void deviceRecords.put(LAST_FEED_KEY, kept).then((stored) => {
      log.log(stored ? 'SUCCESS keeping events on the device' : 'ERROR keeping events on the device');
    });
  }

  private stopShowing(): void {
    this.shownFrom = undefined;
    this.deps.session.setKeptFeedShown(false);
  }
}
