import { reactive } from 'vue';
import { standLine } from '../model/display';
import { passesFeedFilter, readFeedFilter } from '../model/FeedFilter';
import { reportKey, sameValue, type MarkerRecord, type ReportKey } from '../model/Messages';
import type {
  ClusterImage,
  MapMarker,
  MapView,
  MarkerClusterer,
  SpiderfierOptions,
  Spiderfier,
} from '../platform/mapPort';
import type { ClockPort, NavigationPort } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { LastFeedService } from '../services/LastFeedService';
import type { SettingsRecord } from '../model/Settings';
import { MapHost } from './MapHost';

const EVENT_MAP_ID = 'eventMap';

/** Above this zoom level every marker stands alone. */
const CLUSTER_MAX_ZOOM = 17;

const CLUSTER_SIZES = [40, 46, 53, 60, 68];
const CLUSTER_IMAGES: readonly ClusterImage[] = CLUSTER_SIZES.map((size, i) => ({
  url: `./img/d${i + 1}.png`,
  size: [size, size],
}));

const SPIDERFIER_OPTIONS: SpiderfierOptions = { keepSpiderfied: true, spiralFrom: 9 };

export interface EventsMapDeps {
  Markers: readonly MarkerRecord[];
  bus: AppBus;
  navigation: NavigationPort;
  /** Absent: the markers are always the backend's own. */
  lastFeed?: Pick<LastFeedService, 'keptAt'>;
  /** The list's filter, which the map follows; absent: every marker. */
  settings?: Pick<SettingsRecord, 'feedFilter'>;
  clock?: Pick<ClockPort, 'now'>;
}

/** Whether two records draw the same marker (place, picture, name, filter fields), at the same place in the store. */
function drawsSame(a: Shown, b: Shown): boolean {
  const [x, y] = [a.record, b.record];
  return (
    a.index === b.index &&
    sameValue(x.event_id, y.event_id) &&
    x.lat === y.lat &&
    x.lng === y.lng &&
    x.event_title === y.event_title &&
    x.event_category === y.event_category &&
    x.event_datetime === y.event_datetime &&
    x.icon.iconUrl === y.icon.iconUrl &&
    x.icon.iconSize[0] === y.icon.iconSize[0] &&
    x.icon.iconSize[1] === y.icon.iconSize[1]
  );
}

/** A record the map shows a marker for, with its index in the store. */
interface Shown {
  record: MarkerRecord;
  index: number;
}

/** The ready map and what draws the reports on it. */
interface MapScene {
  map: MapView;
  userMarker: MapMarker | undefined;
  spiderfier: Spiderfier;
  clusterer: MarkerClusterer;
}

/** The map tab: every report of the store with a place, clustered, with a popup card for the tapped one. */
export class EventsMapCtrl {
  readonly mapId = EVENT_MAP_ID;
  readonly state = reactive({
    /** Set while the popup is open. */
    selectedEventId: undefined as number | undefined,
    selectedEventMarker: undefined as MarkerRecord | undefined,
    /** "Stand: …" while the markers are the copy kept on the device, not yet refreshed; else undefined. */
    stand: undefined as string | undefined,
  });
  /** The map tab lives with the process: its host is never let go. */
  private readonly host: MapHost;
  private scene: MapScene | undefined;
  /** The store's marker records as last drawn, to see on entering whether the store changed outside a load. */
  private drawn: MarkerRecord[] = [];
  /** The records that have a marker on the map now. */
  private shown: Shown[] = [];

  constructor(private readonly deps: EventsMapDeps) {
    this.host = new MapHost(deps.bus, EVENT_MAP_ID, {
      ready: (map, userMarker) => this.mapReady(map, userMarker),
      // Drawing on a removed map throws, and would keep every later listener of a load from hearing of it.
      gone: (map) => {
        if (this.scene?.map === map) this.scene = undefined;
      },
    });
    deps.bus.on('refreshEventsList', () => this.refresh(true));
    deps.bus.on('feedFilterChanged', () => this.refresh());
    this.updateStand();
  }

  hideEventMarker(): void {
    this.state.selectedEventId = undefined;
    this.state.selectedEventMarker = undefined;
  }

  showSingleEvent(id: number): void {
    this.deps.navigation.go('tab.mapevent', { postId: id });
  }

  /**
   * The user came back to the map tab: its area may have another size now, and a report the detail screen fetched
   * meanwhile is in the store without a load's notice.
   */
  screenEntered(): void {
    this.scene?.map.redraw();
    if (!this.showsStore()) this.refresh();
  }

  private mapReady(map: MapView, userMarker: MapMarker | undefined): void {
    // A new map element (after the tab frame was rebuilt) replaces the old one with everything on it.
    this.scene?.clusterer.clear();
    this.scene?.spiderfier.clear();
    const spiderfier = map.createSpiderfier(SPIDERFIER_OPTIONS);
    spiderfier.onMarkerTap((marker) => this.markerTapped(marker));
    const clusterer = map.createClusterer({ maxZoom: CLUSTER_MAX_ZOOM, images: CLUSTER_IMAGES });
    this.scene = { map, userMarker, spiderfier, clusterer };
    this.loadMarkers(this.scene);
  }

  /**
   * Before the map is ready there is nothing to redraw: its markers are built when it becomes ready. A load that
   * brings the markers the map shows already (the kept copy refreshed, say) leaves them standing: building them
   * anew would cost the drawing of every marker and its cluster for the same picture.
   */
  private refresh(loaded = false): void {
    this.updateStand();
    const scene = this.scene;
    if (!scene) return;
    if (loaded) {
      const next = this.toShow();
      if (next.length === this.shown.length && next.every((item, i) => drawsSame(item, this.shown[i]!))) {
        this.drawn = [...this.deps.Markers];
        this.shown = next;
        return;
      }
    }
    // The clusterer shows the event markers: emptying it takes them all off the map.
    scene.clusterer.clear();
    scene.spiderfier.clear();
    this.loadMarkers(scene);
  }

  private showsStore(): boolean {
    const { Markers } = this.deps;
    return Markers.length === this.drawn.length && Markers.every((record, index) => record === this.drawn[index]);
  }

  private updateStand(): void {
    const keptAt = this.deps.lastFeed?.keptAt;
    this.state.stand = keptAt === undefined ? undefined : standLine(keptAt);
  }

  /**
   * One marker per report that the list's filter lets through: a report id that occurs twice in the store keeps its
   * first record.
   */
  private toShow(): Shown[] {
    const { settings, clock } = this.deps;
    const filter = settings && readFeedFilter(settings.feedFilter);
    const now = clock?.now() ?? Date.now();
    const seen = new Set<ReportKey>();
    const shown: Shown[] = [];
    this.deps.Markers.forEach((record, index) => {
      const key = reportKey(record.event_id);
      if (seen.has(key)) return;
      const report = { categoryId: record.event_category, created: record.event_datetime };
      if (filter && !passesFeedFilter(filter, report, now)) return;
      seen.add(key);
      shown.push({ record, index });
    });
    return shown;
  }

  private loadMarkers(scene: MapScene): void {
    const { map, userMarker, spiderfier, clusterer } = scene;
    this.drawn = [...this.deps.Markers];
    this.shown = this.toShow();
    if (userMarker) spiderfier.addMarker(userMarker);
    const markers: MapMarker[] = [];
    for (const { record, index } of this.shown) {
      const { iconUrl, iconSize } = record.icon;
      const marker = map.createMarker({
        position: { lat: record.lat, lng: record.lng },
        image: { url: iconUrl, size: iconSize },
        data: { eventId: record.event_id, index },
        label: record.event_title,
      });
      spiderfier.addMarker(marker);
      markers.push(marker);
    }
    clusterer.addMarkers(markers);
  }

  private markerTapped(marker: MapMarker): void {
    const scene = this.scene;
    const { eventId, index } = marker.data;
    if (!scene || this.state.selectedEventId !== undefined || eventId === undefined) return;
    scene.map.panTo(marker.getPosition());
    marker.bounce();
    const record = this.findRecord(eventId, index);
    if (!record) return;
    this.state.selectedEventId = record.event_id;
    this.state.selectedEventMarker = record;
  }

  /** The record at the marker's index while it is still the same report, else the report wherever it now is. */
  private findRecord(eventId: number, index: number | undefined): MarkerRecord | undefined {
    const { Markers } = this.deps;
    const atIndex = index === undefined ? undefined : Markers[index];
    if (atIndex && sameValue(atIndex.event_id, eventId)) return atIndex;
    return Markers.find((record) => sameValue(record.event_id, eventId));
  }
}
