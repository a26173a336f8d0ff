/** Test doubles of the map port: they record what the screens did and let tests play the map's part. */
import type {
  CircleOptions,
  ClustererOptions,
  MapCircle,
  MapContainer,
  MapControl,
  MapFactory,
  MapLibraryPort,
  MapMarker,
  MapMarkerImage,
  MapOptions,
  MapPosition,
  MapView,
  MarkerClusterer,
  MarkerData,
  MarkerOptions,
  Spiderfier,
  SpiderfierOptions,
} from '../mapPort';

/**
 * A marker that lives only as recorded state. `FakeMapView` makes and keeps it, the code under
 * test moves it and registers listeners, and the test calls `tap` or `drag` to run those listeners
 * synchronously, in the order they were added.
 */
export class FakeMarker implements MapMarker {
  readonly data: MarkerData;
  position: MapPosition;
  image: MapMarkerImage;
  draggable: boolean;
  readonly label: string | undefined;
  readonly caption: string | undefined;
  /** Shown on the map by itself rather than through a clusterer. */
  readonly shown: boolean;
  bounces = 0;
  removed = false;
  private readonly tapListeners: Array<() => void> = [];
  private readonly dragEndListeners: Array<(position: MapPosition) => void> = [];

  constructor(options: MarkerOptions, shown: boolean) {
    this.data = options.data ?? {};
    // Copied, so a caller that later changes its own position object doesn't move the marker.
    this.position = { ...options.position };
    this.image = options.image;
    this.draggable = options.draggable ?? false;
    this.label = options.label;
    this.caption = options.caption;
    this.shown = shown;
  }

  getPosition(): MapPosition {
    return { ...this.position };
  }

  setPosition(position: MapPosition): void {
    this.position = { ...position };
  }

  setDraggable(draggable: boolean): void {
    this.draggable = draggable;
  }

  onDragEnd(listener: (position: MapPosition) => void): void {
    this.dragEndListeners.push(listener);
  }

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }

  setImage(image: MapMarkerImage): void {
    this.image = image;
  }

  bounce(): void {
    this.bounces++;
  }

  remove(): void {
    // Only the flag changes: the marker stays in the map's `markers`, so a test can still find it
    // and see that it was removed.
    this.removed = true;
  }

  /** The user drags the marker to a place. */
  drag(position: MapPosition): void {
    // The position is set before the listeners run, so one that calls `getPosition` already gets
    // the new place. `draggable` isn't consulted.
    this.position = { ...position };
    for (const listener of this.dragEndListeners) listener({ ...position });
  }

  tap(): void {
    for (const listener of this.tapListeners) listener();
  }
}

/** Like the real one, it throws once its map is removed: a removed map takes no layers. */
export class FakeClusterer implements MarkerClusterer {
  markers: MapMarker[] = [];
  clears = 0;

  constructor(
    readonly options: ClustererOptions,
    private readonly mapRemoved: () => boolean = () => false,
  ) {}

  addMarkers(markers: readonly MapMarker[]): void {
    // Checked before anything is recorded, so a call that throws leaves `markers` and `clears` as
    // they were.
    this.onLiveMap();
    this.markers.push(...markers);
  }

  clear(): void {
    this.onLiveMap();
    this.clears++;
    // A new array rather than an emptied one: a test holding the earlier list keeps its markers.
    this.markers = [];
  }

  private onLiveMap(): void {
    if (this.mapRemoved()) throw new Error('the map of this clusterer is removed');
  }
}

/** Reports every tap it is told of; fanning out is the real map's business. */
export class FakeSpiderfier implements Spiderfier {
  markers: MapMarker[] = [];
  clears = 0;
  private readonly listeners: Array<(marker: MapMarker) => void> = [];

  constructor(readonly options: SpiderfierOptions) {}

  addMarker(marker: MapMarker): void {
    this.markers.push(marker);
  }

  clear(): void {
    this.clears++;
    this.markers = [];
  }

  onMarkerTap(listener: (marker: MapMarker) => void): void {
    this.listeners.push(listener);
  }

  tap(marker: MapMarker): void {
    // The marker is handed on as given, whether or not it was added before.
    for (const listener of this.listeners) listener(marker);
  }
}

export class FakeMapView implements MapView {
  zoom: number;
  center: MapPosition;
  readonly pans: MapPosition[] = [];
  readonly controls: MapControl[] = [];
  readonly markers: FakeMarker[] = [];
  readonly circles: Array<CircleOptions & { removed: boolean }> = [];
  readonly clusterers: FakeClusterer[] = [];
  readonly spiderfiers: FakeSpiderfier[] = [];
  redraws = 0;
  destroyed = false;
  private idleListener: (() => void) | undefined;
  private readonly tapListeners: Array<(position: MapPosition) => void> = [];

  constructor(
    readonly container: MapContainer,
    readonly options: MapOptions,
  ) {
    this.zoom = options.zoom;
    this.center = { ...options.center };
  }

  panTo(position: MapPosition): void {
    this.center = { ...position };
    // A second copy, so the recorded history doesn't share an object with `center`.
    this.pans.push({ ...position });
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  redraw(): void {
    this.redraws++;
  }

  onTap(listener: (position: MapPosition) => void): void {
    this.tapListeners.push(listener);
  }

  addControl(control: MapControl): void {
    this.controls.push(control);
  }

  onceIdle(listener: () => void): void {
    // There is one slot: a second listener registered before the map settles replaces the first.
    this.idleListener = listener;
  }

  addMarker(options: MarkerOptions): FakeMarker {
    // Both ways of making a marker record it in `markers`; `shown` tells them apart, true here and
    // false for `createMarker`.
    return this.track(new FakeMarker(options, true));
  }

  createMarker(options: MarkerOptions): FakeMarker {
    return this.track(new FakeMarker(options, false));
  }

  addCircle(options: CircleOptions): MapCircle {
    const circle = { ...options, removed: false };
    this.circles.push(circle);
    // The handle changes the very object kept in `circles`, so the test sees `removed` turn true
    // there.
    return { remove: () => void (circle.removed = true) };
  }

  createClusterer(options: ClustererOptions): FakeClusterer {
    // Passed as a function, so the clusterer reads the flag at each call and starts throwing as
    // soon as `destroy` has run.
    const clusterer = new FakeClusterer(options, () => this.destroyed);
    this.clusterers.push(clusterer);
    return clusterer;
  }

  createSpiderfier(options: SpiderfierOptions): FakeSpiderfier {
    const spiderfier = new FakeSpiderfier(options);
    this.spiderfiers.push(spiderfier);
    return spiderfier;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The map settles for the first time; later calls do nothing. */
  idle(): void {
    const listener = this.idleListener;
    // Emptied before the call, so a listener can register another through `onceIdle` without
    // having it wiped afterwards.
    this.idleListener = undefined;
    listener?.();
  }

  tap(position: MapPosition): void {
    for (const listener of this.tapListeners) listener(position);
  }

  private track(marker: FakeMarker): FakeMarker {
    this.markers.push(marker);
    return marker;
  }
}

/**
 * The map library. Present from the start or not; a load arrives at once unless the test holds it
 * (`holdLoads`), then `arrive()` or `fail()` ends the loads waiting.
 */
export class FakeMapLibrary implements MapLibraryPort, MapFactory {
  readonly maps: FakeMapView[] = [];
  /**
   * Counts every call of `load`, also those answered at once because the library is present.
   */
  loads = 0;
  holdLoads = false;
  private waiting: Array<(factory: MapFactory | undefined) => void> = [];

  constructor(public present = false) {}

  loaded(): MapFactory | undefined {
    // The library acts as its own factory, so maps made by the code under test end up in `maps`.
    return this.present ? this : undefined;
  }

  load(): Promise<MapFactory | undefined> {
    this.loads++;
    if (this.present || !this.holdLoads) {
      // Even an unheld load makes the library present: from then on `loaded` returns it, and
      // setting `holdLoads` later no longer holds anything.
      this.present = true;
      return Promise.resolve(this);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  arrive(): void {
    this.present = true;
    this.end(this);
  }

  fail(): void {
    // A failed load resolves with undefined rather than rejecting. `present` stays as it was, so a
    // later `load` can still succeed.
    this.end(undefined);
  }

  createMap(container: MapContainer, options: MapOptions): FakeMapView {
    const map = new FakeMapView(container, options);
    this.maps.push(map);
    return map;
  }

  private end(factory: MapFactory | undefined): void {
    const waiting = this.waiting;
    // The list is swapped before any promise is resolved, so each waiting load ends once and later
    // ones wait for the next `arrive` or `fail`.
    this.waiting = [];
    for (const resolve of waiting) resolve(factory);
  }
}
