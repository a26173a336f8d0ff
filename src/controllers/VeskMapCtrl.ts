import { reactive } from 'vue';
import type { Config } from '../config/config';
import { MapMarkerIcons } from '../model/MapMarkerIcons';
import type {
  MapContainer,
  MapFactory,
  MapLibraryPort,
  MapMarker,
  MapMarkerImage,
  MapOptions,
  MapPosition,
  MapView,
} from '../platform/mapPort';
import type { LogPort, NetworkPort } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { PositionService } from '../services/PositionService';

export const LOADING_MESSAGE = 'Karte wird geladen.';
export const OFFLINE_MESSAGE = 'Du musst mit dem Internet verbunden sein, um die Karte zu nutzen.';
export const CENTER_CONTROL_TITLE = 'Auf aktueller Position zentrieren';

const START_ZOOM = 15;

/** The attributes a host layout sets on the element, all texts. */
export interface VeskMapAttributes {
  mapId: string;
  showUserMarker?: string;
  userMarker?: string;
  /** "true" for a map only to look at: no zoom buttons, no scale, its host shows the place. */
  still?: string;
}

export interface VeskMapDeps {
  config: Pick<Config, 'DEFAULT_LOCATION'>;
  maps: MapLibraryPort;
  network: NetworkPort;
  positions: Pick<PositionService, 'getPosition'>;
  bus: AppBus;
  log: LogPort;
}

/** The user marker: the alert marker at the report's place in the composer, the user's own everywhere else. */
function userMarkerLook(userMarker: string | undefined): { image: MapMarkerImage; label: string } {
  const report = userMarker === 'EVENT';
  const { iconUrl, iconSize } = report ? MapMarkerIcons.event_icons.alert : MapMarkerIcons.marker_user;
  return { image: { url: iconUrl, size: iconSize }, label: report ? 'Ort der Meldung' : 'Dein Standort' };
}

/**
 * One map element: loads the map library on first need, covers the map with a message while it loads or
 * while the device is offline, creates the map on the device position and tells its host when it is ready.
 */
export class VeskMapCtrl {
  readonly state = reactive({ infoMessage: '' });
  readonly mapId: string;
  private readonly showUserMarker: boolean;
  private readonly still: boolean;
  private readonly userLook: { image: MapMarkerImage; label: string };
  private container: MapContainer | undefined;
  private userPosition: MapPosition;
  private map: MapView | undefined;
  private userMarker: MapMarker | undefined;
  private creating = false;
  private destroyed = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly deps: VeskMapDeps,
    attributes: VeskMapAttributes,
  ) {
    this.mapId = attributes.mapId;
    this.showUserMarker = attributes.showUserMarker === 'true';
    this.still = attributes.still === 'true';
    this.userLook = userMarkerLook(attributes.userMarker);
    const { lat, lng } = deps.config.DEFAULT_LOCATION;
    this.userPosition = { lat, lng };
  }

  /** Called once the drawing area exists. */
  async init(container: MapContainer): Promise<void> {
    const { maps, network, log } = this.deps;
    this.container = container;
    this.unsubscribe = network.subscribe((online) => (online ? this.deviceOnline() : this.deviceOffline()));
    const online = await network.isOnline();
    if (this.destroyed) return;
    const library = maps.loaded();
    if (!library) {
      log.log(`WARNING map library missing at start of ${this.mapId}`);
      this.state.infoMessage = OFFLINE_MESSAGE;
      if (online) await this.loadMap();
    } else if (online) {
      this.state.infoMessage = '';
      await this.initMap(library);
    } else {
      this.state.infoMessage = OFFLINE_MESSAGE;
    }
  }

  /** The element is going away: no notification reaches it any more, and its map is dropped. */
  destroy(): void {
    this.destroyed = true;
    this.unsubscribe?.();
    const map = this.map;
    if (!map) return;
    map.destroy();
    // A host that outlives the element (the map tab's, across a rebuilt tab frame) still holds the map.
    this.deps.bus.emit('mapGone', { mapId: this.mapId, map });
  }

  private async loadMap(): Promise<void> {
    this.state.infoMessage = LOADING_MESSAGE;
    const library = await this.deps.maps.load();
    // When the library does not arrive, the loading message stays until the next device-online notice.
    if (library) await this.initMap(library);
  }

  private async initMap(library: MapFactory): Promise<void> {
    if (this.map || this.creating || this.destroyed || !this.container) return;
    this.creating = true;
    this.userPosition = await this.deps.positions.getPosition();
    if (this.destroyed) return;
    const options: MapOptions = {
      center: this.userPosition,
      zoom: START_ZOOM,
      scaleControl: !this.still,
      zoomControl: this.still ? false : 'topright',
    };
    const map = library.createMap(this.container, options);
    this.map = map;
    this.creating = false;
    map.onceIdle(() => this.mapIdle(map));
    if (this.showUserMarker) {
      map.addControl({ title: CENTER_CONTROL_TITLE, onTap: () => this.centerControlTapped(map) });
    }
  }

  private mapIdle(map: MapView): void {
    if (this.destroyed) return;
    this.centerOnUserPosition(map);
    this.state.infoMessage = '';
    this.deps.bus.emit('mapIsReady', { mapId: this.mapId, map, userMarker: this.userMarker });
  }

  private centerOnUserPosition(map: MapView): void {
    map.panTo(this.userPosition);
    if (!this.showUserMarker) return;
    this.userMarker ??= map.addMarker({ position: this.userPosition, ...this.userLook, draggable: false });
    this.userMarker.setPosition(this.userPosition);
    this.userMarker.bounce();
  }

  /** Back to the position found when the map was created, also when the host has moved the marker since. */
  private centerControlTapped(map: MapView): void {
    map.setZoom(START_ZOOM);
    this.centerOnUserPosition(map);
    this.deps.bus.emit('mapCenteredOnUserPosition', { mapId: this.mapId, position: { ...this.userPosition } });
  }

  private deviceOnline(): void {
    const library = this.deps.maps.loaded();
    if (!library) {
      void this.loadMap();
      return;
    }
    this.state.infoMessage = '';
    void this.initMap(library);
  }

  private deviceOffline(): void {
    this.state.infoMessage = OFFLINE_MESSAGE;
  }
}
