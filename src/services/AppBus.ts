import mitt, { type Emitter } from 'mitt';

/** App-wide notifications and their payloads. Map notifications carry the map's id; listeners compare it with their own. */
export type AppEvents = {
  refreshEventsList: undefined;
  mapIsReady: { mapId: string; map: unknown; userMarker: unknown };
  mapCenteredOnUserPosition: { mapId: string; position: { lat: number; lng: number } };
  /** True when the push popup was shown, false when it was hidden. */
  notificationPopup: boolean;
};

export type AppBus = Emitter<AppEvents>;

export function createBus(): AppBus {
  return mitt<AppEvents>();
}
