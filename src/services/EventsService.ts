import type { Config } from '../config/config';
import { listOf, readFeedRecord, readPhotoRecord, readSingleEvent } from '../contract/answerReaders';
import {
  belongsOnMap,
  isStub,
  reportKey,
  sameValue,
  type EventRecord,
  type FeedLists,
  type MarkerRecord,
  type ReportId,
  type ServerEventRecord,
} from '../model/Messages';
import type { SettingsRecord } from '../model/Settings';
import { neutralSingleEvent, type PhotoRecord, type ReportRating, type SingleEventAnswer } from '../model/SingleEvent';
import type { ClockPort, JsonObject, JsonValue, LogPort, TimerHandle } from '../platform/ports';
import type { RequestPayload } from './ApiTypes';
import type { AppBus } from './AppBus';
import type { CategoryService } from './CategoryService';
import { EventRecordBuilder, locationOf } from './eventRecords';
import { FeedMerge } from './FeedMerge';
import type { MobileServiceClientService } from './MobileServiceClientService';
import type { PositionService } from './PositionService';

/** What an empty store asks for: every report in full. */
export const DEFAULT_TIMESTAMP = '1900-01-01T00:00:01';

export interface EventsServiceDeps {
  config: Pick<Config, 'EVENTS_PER_PAGE' | 'VISIBILITY_PRIVATE' | 'VISIBILITY_PUBLIC' | 'REFRESH_EVENTS_INTERVAL'>;
  settings: SettingsRecord;
  api: MobileServiceClientService;
  positions: Pick<PositionService, 'Position' | 'fallback'>;
  categories: CategoryService;
  bus: AppBus;
  clock: ClockPort;
  log: LogPort;
}

/** A load under way: the time stamp it asks with and its merge. */
interface Load {
  since: string;
  merge: FeedMerge;
  /** The lists held reports when it began: a failure leaves the user with them rather than the error screen. */
  refreshes: boolean;
}

const GET: RequestPayload = { method: 'get', headers: {}, body: {} };

function put(body: JsonObject): RequestPayload {
  return { method: 'put', headers: {}, body };
}

/** The feed: the lists of reports the user can see, their paged download and refresh, and the operations on one report. */
export class EventsService implements FeedLists {
  readonly Messages: EventRecord[];
  readonly Markers: MarkerRecord[];
  private readonly build: EventRecordBuilder;
  private merge: FeedMerge;
  /** A newer load replaces this one; the older load's answers are then discarded. */
  private running: Load | undefined;
  /**
   * Set while the lists are complete only up to this time stamp: during a load, and after one that
   * failed. The next load asks with it, since a later one would turn the missing reports into stubs.
   */
  private incompleteSince: string | undefined;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly deps: EventsServiceDeps,
    Messages: EventRecord[] = [],
    Markers: MarkerRecord[] = [],
  ) {
    this.Messages = Messages;
    this.Markers = Markers;
    this.build = new EventRecordBuilder(deps);
    this.merge = FeedMerge.empty(this);
  }

  createEvent(record: ServerEventRecord): EventRecord {
    return this.build.event(record);
  }

  createMarker(record: ServerEventRecord): MarkerRecord {
    return this.build.marker(record);
  }

  /** Merges one record into both lists; a stub brings back the copy held before the load. */
  crudEvent(record: ServerEventRecord): void {
    const onMap = belongsOnMap(record);
    if (isStub(record)) {
      this.merge.keep(record.id, onMap);
      return;
    }
    const location = locationOf(record);
    const event = this.build.event(record, location, this.merge.previousEvent(record.id));
    this.merge.put(record.id, event, onMap ? this.build.marker(record, location) : undefined);
  }

  /** The newest modification held; texts of one fixed form compare in time order. */
  getLatestTimestamp(): string {
    let latest = DEFAULT_TIMESTAMP;
    for (const { modified } of this.Messages) if (modified && modified > latest) latest = modified;
    return latest;
  }

  /** Starts a load and returns at once; the promise settles when the load has ended or was superseded. */
  loadEvents(): Promise<void> {
    const since = this.incompleteSince ?? this.getLatestTimestamp();
    const refreshes = this.Messages.length > 0;
    const merge = FeedMerge.begin(this, this.merge, this.incompleteSince === undefined);
    const load: Load = { since, merge, refreshes };
    this.running = load;
    this.merge = merge;
    this.incompleteSince = since;
    return this.runPages(load);
  }

  /** Empties both lists without notice; the next load asks for everything. Ends a running load. */
  clearEvents(): void {
    this.running = undefined;
    this.Messages.splice(0);
    this.Markers.splice(0);
    this.merge = FeedMerge.empty(this);
    this.incompleteSince = undefined;
  }

  /**
   * Draws a copy of the lists kept from an earlier run while the store holds nothing and no load runs; false
   * otherwise. The copy may be out of date, so the next load asks for every report in full.
   */
  showKept(events: readonly EventRecord[], markers: readonly MarkerRecord[]): boolean {
    if (this.running || this.Messages.length > 0) return false;
    const markerOf = new Map(markers.map((marker) => [reportKey(marker.event_id), marker]));
    const merge = FeedMerge.empty(this);
    for (const event of events) merge.put(event.id, event, markerOf.get(reportKey(event.id)));
    this.merge = merge;
    this.incompleteSince = DEFAULT_TIMESTAMP;
    this.deps.bus.emit('refreshEventsList');
    return true;
  }

  /** (Re)starts the periodic refresh; its first load comes one interval from now. */
  start(): void {
    const { clock, config, settings, log } = this.deps;
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = null;
    const minutes = Number(settings.refreshInterval) || config.REFRESH_EVENTS_INTERVAL;
    log.log(`Starting refresh events every ${minutes} minutes.`);
    const period = minutes * 60000;
    if (period > 1000) this.timer = clock.setInterval(() => void this.loadEvents(), period);
  }

  private async runPages(load: Load): Promise<void> {
    const { config, log, bus } = this.deps;
    for (let page = 1; ; page++) {
      log.log(`Message Loading Page: #${page}`);
      let records = await this.requestPage(page, load);
      if (this.running !== load) return;
      if (records !== undefined && load.since !== DEFAULT_TIMESTAMP && this.lacksCopies(load, records)) {
        // The backend took these reports for delivered, to an answer that got lost or was overtaken by a newer
        // load: the page once more with the oldest time stamp brings them in full.
        log.log(`Message Loading Page: #${page} in full`);
        records = await this.requestPage(page, { ...load, since: DEFAULT_TIMESTAMP });
        if (this.running !== load) return;
      }
      if (records === undefined) {
        // A failure must not make the reports it did not deliver vanish.
        load.merge.restoreUnreceived();
        break;
      }
      for (const record of listOf(records, readFeedRecord)) this.crudEvent(record);
      if (records.length < config.EVENTS_PER_PAGE) {
        this.incompleteSince = undefined;
        break;
      }
    }
    this.running = undefined;
    if (this.incompleteSince === undefined) bus.emit('feedLoaded');
    bus.emit('refreshEventsList');
  }

  /** Whether the page holds a stub that stands for no copy the store holds. */
  private lacksCopies(load: Load, records: JsonValue[]): boolean {
    return records.some((record) => {
      const event = readFeedRecord(record);
      return event !== undefined && isStub(event) && !load.merge.holds(event.id);
    });
  }

  /** The page's records, or undefined when no usable page arrived. */
  private async requestPage(page: number, { since, refreshes }: Load): Promise<JsonValue[] | undefined> {
    const { api, config, log } = this.deps;
    const answer = await api.callApi('Events', {
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
      body: {
        Page: page,
        RowsPerPage: config.EVENTS_PER_PAGE,
        LastModified: since,
        Status: 'publish',
        Location: this.location(),
      },
      keepsScreen: refreshes,
    });
    if (answer.status === 200 && Array.isArray(answer.result)) {
      log.log('SUCCESS retrieving events');
      return answer.result;
    }
    log.log(`ERROR retrieving events. Status: ${answer.status}`);
    return undefined;
  }

  /** The device position, or before the first one is known, the fallback the position service would give. */
  private location(): string {
    const { Position } = this.deps.positions;
    if (Position.latitude !== undefined && Position.longitude !== undefined) {
      return `${Position.latitude},${Position.longitude}`;
    }
    const { lat, lng } = this.deps.positions.fallback();
    return `${lat},${lng}`;
  }

  /** One report with its ratings and comments; the neutral record when none arrives. */
  async loadSingleEvent(id: ReportId, fullResult: boolean): Promise<SingleEventAnswer> {
    const query = `Events?eventId=${encodeURIComponent(id)}${fullResult ? '&fullResult=true' : ''}`;
    const answer = await this.deps.api.callApi(query, GET);
    if (answer.status !== 200) {
      this.deps.log.log(`ERROR loading single event. Status: ${answer.status}`);
      return neutralSingleEvent(id);
    }
    this.deps.log.log('SUCCESS loading single event.');
    return readSingleEvent(answer.result) ?? neutralSingleEvent(id);
  }

  /** A rating, or NO_RATING to take the reader's rating back; the report stops counting as new at once. */
  async rateEvent(id: ReportId, rating: ReportRating): Promise<void> {
    const sent = this.deps.api.callApi('EventRating', put({ EventId: id, Rating: rating }));
    this.clearNew(id);
    const { status } = await sent;
    this.deps.log.log(status === 200 ? 'SUCCESS rating event.' : `ERROR rating event. Status: ${status}`);
  }

  async reportAbuse(id: ReportId): Promise<void> {
    const { status } = await this.deps.api.callApi('EventRating', put({ EventId: id, IsAbuse: true }));
    this.deps.log.log(status === 200 ? 'SUCCESS reporting abuse.' : `ERROR reporting abuse. Status: ${status}`);
  }

  /** The report's photo records; 0 when the list could not be loaded. */
  async getImageCount(id: ReportId): Promise<PhotoRecord[] | 0> {
    const answer = await this.deps.api.callApi(`Photos?eventId=${encodeURIComponent(id)}`, GET);
    if (answer.status !== 200) {
      this.deps.log.log(`ERROR retrieving photos. Status: ${answer.status}`);
      return 0;
    }
    this.deps.log.log('SUCCESS retrieving photos.');
    return listOf(answer.result, readPhotoRecord);
  }

  private clearNew(id: ReportId): void {
    for (const event of this.Messages) if (sameValue(event.id, id)) event.isNew = false;
    // A load under way brings the report back from this copy.
    const copy = this.merge.previousEvent(id);
    if (copy) copy.isNew = false;
  }
}
