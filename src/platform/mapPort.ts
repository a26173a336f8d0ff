/**
 * The map view as the screens use it: the map library that is loaded on first need, the maps it creates in a
 * drawing area, and their markers, circles, clusterer and spiderfier. The Leaflet adapter lives in ./leaflet,
 * the fake in ./fakes/fakeMap.ts.
 */
import type { PixelPair } from '../model/MapMarkerIcons';

/** Degrees. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** The element a map is drawn into; the screens hand it over without touching it. */
export interface MapContainer {
  readonly id: string;
}

export interface MapOptions {
  center: MapPosition;
  zoom: number;
  scaleControl: boolean;
  /** Where the zoom buttons stand; false hides them. */
  zoomControl: 'topright' | false;
}

export interface MapMarkerImage {
  url: string;
  /** The image's own size. */
  size: PixelPair;
  /** The image point that stands on the position; absent: the middle of its bottom edge. */
  anchor?: PixelPair;
}

/** What the app attaches to a marker to find its record again. */
export interface MarkerData {
  eventId?: number;
  index?: number;
  communityId?: number;
}

export interface MarkerOptions {
  position: MapPosition;
  image: MapMarkerImage;
  data?: MarkerData;
  draggable?: boolean;
  /** What assistive technology calls the marker, which a tap opens; absent: a picture without a name. */
  label?: string;
  /** A name shown beside the marker on the map itself. */
  caption?: string;
}

export interface MapMarker {
  readonly data: MarkerData;
  getPosition(): MapPosition;
  setPosition(position: MapPosition): void;
  setDraggable(draggable: boolean): void;
  onDragEnd(listener: (position: MapPosition) => void): void;
  onTap(listener: () => void): void;
  setImage(image: MapMarkerImage): void;
  /** The short bounce of two hops. */
  bounce(): void;
  remove(): void;
}

export interface CircleOptions {
  center: MapPosition;
  radiusMetres: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
}

/** Drawn below the markers and never takes taps. */
export interface MapCircle {
  remove(): void;
}

/** A custom control in the top-right slot: a small white button with a pin-point icon. */
export interface MapControl {
  title: string;
  onTap(): void;
}

export interface ClusterImage {
  url: string;
  size: PixelPair;
}

export interface ClustererOptions {
  /** Markers are grouped up to this zoom level; above it every marker stands alone. */
  maxZoom: number;
  /** Chosen by cluster size: the first for the smallest clusters. */
  images: readonly ClusterImage[];
}

export interface MarkerClusterer {
  /** Takes over showing these markers; created off the map, they show as clusters or alone. */
  addMarkers(markers: readonly MapMarker[]): void;
  clear(): void;
}

export interface SpiderfierOptions {
  /** A fanned-out group stays fanned out when one of its markers is tapped. */
  keepSpiderfied: boolean;
  /** Groups of this many markers or more are laid out on a spiral, smaller ones on a circle. */
  spiralFrom: number;
}

/**
 * Fans out markers that lie on top of each other. A tap on such a group fans it out; a tap on a lone or a
 * fanned-out marker is reported. Positions and visibility are not watched, and no legs are drawn.
 */
export interface Spiderfier {
  addMarker(marker: MapMarker): void;
  clear(): void;
  onMarkerTap(listener: (marker: MapMarker) => void): void;
}

export interface MapView {
  panTo(position: MapPosition): void;
  setZoom(zoom: number): void;
  /** The drawing area may have changed its size: fill it anew. */
  redraw(): void;
  onTap(listener: (position: MapPosition) => void): void;
  addControl(control: MapControl): void;
  /** Called once, when the map has first settled. */
  onceIdle(listener: () => void): void;
  /** A marker shown on the map. */
  addMarker(options: MarkerOptions): MapMarker;
  /** A marker of this map kept off it until a clusterer shows it. */
  createMarker(options: MarkerOptions): MapMarker;
  addCircle(options: CircleOptions): MapCircle;
  createClusterer(options: ClustererOptions): MarkerClusterer;
  createSpiderfier(options: SpiderfierOptions): Spiderfier;
  /** The drawing area is going away. */
  destroy(): void;
}

/** Creates maps; exists once the map library is loaded. */
export interface MapFactory {
  createMap(container: MapContainer, options: MapOptions): MapView;
}

/** The map library: absent, loading, or present for the rest of the process, shared by every map element. */
export interface MapLibraryPort {
  /** The factory when the library is present. */
  loaded(): MapFactory | undefined;
  /** Loads the library, once for all callers; undefined when it did not arrive (a later call tries again). */
  load(): Promise<MapFactory | undefined>;
}
