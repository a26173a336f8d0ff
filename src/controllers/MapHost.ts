import type { MapMarker, MapPosition, MapView } from '../platform/mapPort';
import type { AppBus, AppEvents } from '../services/AppBus';

/** What a screen does with its map element; every handler is optional. */
export interface MapHostHandlers {
  /** A screen that places something with the user marker has no use for a map without one. */
  needsUserMarker?: boolean;
  /** The map element became ready (again: a new element replaces the one before). */
  ready?(map: MapView, userMarker: MapMarker | undefined): void;
  /** A tap on the map. */
  tapped?(position: MapPosition): void;
  /** The user marker was dragged there; with this handler the marker can be dragged. */
  dragged?(position: MapPosition): void;
  /** The map element put the user marker back on the device position. */
  centred?(position: MapPosition): void;
  /** The map element went away with its map; drawing on that map would throw. */
  gone?(map: MapView): void;
}

/**
 * A screen's side of its map element: the element announces itself on the bus with its map id, and the host
 * keeps the map and the user marker of its own id until it lets them go.
 */
export class MapHost {
  map: MapView | undefined;
  marker: MapMarker | undefined;
  private readonly onReady = ({ mapId, map, userMarker }: AppEvents['mapIsReady']) => {
    if (mapId !== this.mapId || (this.handlers.needsUserMarker && !userMarker)) return;
    this.map = map;
    this.marker = userMarker;
    const { tapped, dragged } = this.handlers;
    if (tapped) map.onTap((position) => tapped(position));
    if (dragged && userMarker) {
      userMarker.setDraggable(true);
      userMarker.onDragEnd((position) => dragged(position));
    }
    this.handlers.ready?.(map, userMarker);
  };
  private readonly onCentred = ({ mapId, position }: AppEvents['mapCenteredOnUserPosition']) => {
    if (mapId === this.mapId) this.handlers.centred?.(position);
  };
  private readonly onGone = ({ mapId, map }: AppEvents['mapGone']) => {
    if (mapId !== this.mapId || map !== this.map) return;
    this.drop();
    this.handlers.gone?.(map);
  };

  constructor(
    private readonly bus: AppBus,
    readonly mapId: string,
    private readonly handlers: MapHostHandlers,
  ) {
    bus.on('mapIsReady', this.onReady);
    bus.on('mapCenteredOnUserPosition', this.onCentred);
    bus.on('mapGone', this.onGone);
  }

  /** Moves the user marker there with its short bounce; `pan` brings the map along. */
  moveMarker(position: MapPosition, pan = false): void {
    if (pan) this.map?.panTo(position);
    this.marker?.setPosition(position);
    this.marker?.bounce();
  }

  /** The map element went away: nothing of it is held any more. */
  drop(): void {
    this.map = undefined;
    this.marker = undefined;
  }

  /** The screen went away: no notification of the map reaches it any more. */
  dispose(): void {
    this.bus.off('mapIsReady', this.onReady);
    this.bus.off('mapCenteredOnUserPosition', this.onCentred);
    this.bus.off('mapGone', this.onGone);
    this.drop();
  }
}
