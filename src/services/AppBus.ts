import mitt, { type Emitter } from 'mitt';
import type { MapMarker, MapPosition, MapView } from '../platform/mapPort';

/** App-wide notifications and their payloads. Map notifications carry the map's id; listeners compare it with their own. */
export type AppEvents = {
  refreshEventsList: undefined;
  /** A load has brought the whole feed from the backend; sent just before its refreshEventsList. */
  feedLoaded: undefined;
  /** userMarker is absent when the map element shows none. */
  mapIsReady: { mapId: string; map: MapView; userMarker: MapMarker | undefined };
  /** A map element has gone, and its map with it: nothing may draw on that map any more. */
  mapGone: { mapId: string; map: MapView };
  mapCenteredOnUserPosition: { mapId: string; position: MapPosition };
  /** The user changed what the list and the map show. */
  feedFilterChanged: undefined;
  /** True when the push popup was shown, false when it was hidden. */
  notificationPopup: boolean;
};

export type AppBus = Emitter<AppEvents>;

export function createBus(): AppBus {
  return mitt<AppEvents>();
}
