/*
 * Draws the app's maps with Leaflet behind the map interfaces of `mapPort`, so that callers handle
 * plain positions and options and no Leaflet objects. The factory creates a map with its tiles,
 * credits and optional controls, then wraps it in a view that passes each call on to that one map.
 * Markers, clusterer and spiderfier come from their own modules and are bound to the same map.
 * After `destroy` the view must not be used again.
 */
import * as L from 'leaflet';
import type { Config } from '../../config/config';
import type {
  CircleOptions,
  ClustererOptions,
  MapCircle,
  MapContainer,
  MapControl,
  MapFactory,
  MapMarker,
  MapOptions,
  MapPosition,
  MapView,
  MarkerClusterer,
  MarkerOptions,
  Spiderfier,
  SpiderfierOptions,
} from '../mapPort';
import { LeafletClusterer } from './leafletClusterer';
import './leafletMap.css';
import { LeafletMarker } from './leafletMarker';
import { LeafletSpiderfier } from './leafletSpiderfier';

export type TileSettings = Pick<Config, 'TILE_URL' | 'TILE_ATTRIBUTION' | 'TILE_KEY'>;

const LEAFLET_CREDIT = '<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>';
/**
 * The map sets no limit of its own and takes this one from the tile layer. The cluster group
 * refuses a map without a highest zoom, so the tiles must be on the map before a clusterer is
 * created.
 */
const MAX_ZOOM = 19;
/** A pin-point: a ring with a dot in its middle and four ticks, 20 pixels. */
const PIN_POINT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" ' +
  'fill="none" stroke="#333" stroke-width="2" stroke-linecap="round"><circle cx="10" cy="10" r="6"/>' +
  '<circle cx="10" cy="10" r="2" fill="#333" stroke="none"/><path d="M10 1v3M10 16v3M1 10h3M16 10h3"/></svg>';

function centerButton(control: MapControl): HTMLElement {
  const button = L.DomUtil.create('button', 'vesk-center-control');
  // Inside a form, a button without this type would submit it.
  button.type = 'button';
  button.title = control.title;
  button.setAttribute('aria-label', control.title);
  button.innerHTML = PIN_POINT;
  // Without this, a tap on the button would also reach the map's click listeners and count as a
  // tap on the map.
  L.DomEvent.disableClickPropagation(button);
  L.DomEvent.on(button, 'click', () => control.onTap());
  return button;
}

class LeafletMapView implements MapView {
  constructor(private readonly map: L.Map) {}

  panTo(position: MapPosition): void {
    this.map.panTo([position.lat, position.lng]);
  }

  /** At once, so that a pan that follows starts from the new zoom level. */
  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }

  /** A hidden area has no size: measuring it then would shift the view, so only a shown one is measured. */
  redraw(): void {
    const area = this.map.getContainer();
    if (area.clientWidth === 0 || area.clientHeight === 0) return;
    this.map.invalidateSize();
  }

  onTap(listener: (position: MapPosition) => void): void {
    this.map.on('click', (event: L.LeafletMouseEvent) => listener({ lat: event.latlng.lat, lng: event.latlng.lng }));
  }

  addControl(control: MapControl): void {
    const Control = L.Control.extend({ onAdd: () => centerButton(control) });
    this.map.addControl(new Control({ position: 'topright' }));
  }

  onceIdle(listener: () => void): void {
    // The view is set when the map is created; the listener still runs after its creator has returned.
    this.map.whenReady(() => setTimeout(listener, 0));
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new LeafletMarker(options);
    marker.layer.addTo(this.map);
    return marker;
  }

  /**
   * The marker is not on the map yet; it shows once a clusterer has taken it in.
   */
  createMarker(options: MarkerOptions): MapMarker {
    return new LeafletMarker(options);
  }

  addCircle(options: CircleOptions): MapCircle {
    // Not interactive, so a tap inside the circle goes through to the map and still reports its
    // position.
    const circle = L.circle([options.center.lat, options.center.lng], {
      radius: options.radiusMetres,
      color: options.strokeColor,
      opacity: options.strokeOpacity,
      weight: options.strokeWeight,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
      interactive: false,
    }).addTo(this.map);
    return { remove: () => void circle.remove() };
  }

  createClusterer(options: ClustererOptions): MarkerClusterer {
    return new LeafletClusterer(this.map, options);
  }

  createSpiderfier(options: SpiderfierOptions): Spiderfier {
    return new LeafletSpiderfier(this.map, options);
  }

  /**
   * Takes the layers, controls and listeners with it and frees the element, which can then hold a
   * new map.
   */
  destroy(): void {
    this.map.remove();
  }
}

/** Road maps from the configured raster tiles. */
export class LeafletMapFactory implements MapFactory {
  constructor(private readonly tiles: TileSettings) {}

  createMap(container: MapContainer, options: MapOptions): MapView {
    if (!(container instanceof HTMLElement)) throw new Error('a map needs an element to draw into');
    const { center, zoom } = options;
    const map = L.map(container, {
      center: [center.lat, center.lng],
      zoom,
      zoomControl: false,
      attributionControl: false,
    });
    // The key is filled in here because Leaflet would look for a value for `{key}` itself and
    // throw when it finds none. Encoding keeps characters such as & or / from changing the
    // address, and turns $ into %24, which `replace` would otherwise treat as special.
    const tiles = this.tiles.TILE_URL.replace('{key}', encodeURIComponent(this.tiles.TILE_KEY));
    L.tileLayer(tiles, { maxZoom: MAX_ZOOM }).addTo(map);
    // The built-in credit line is switched off above, so that this one can carry its own prefix.
    L.control.attribution({ prefix: LEAFLET_CREDIT }).addAttribution(this.tiles.TILE_ATTRIBUTION).addTo(map);
    // The option is both switch and position: left out, the map has no zoom buttons.
    if (options.zoomControl) {
      L.control
        .zoom({ position: options.zoomControl, zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' })
        .addTo(map);
    }
    if (options.scaleControl) L.control.scale({ imperial: false }).addTo(map);
    return new LeafletMapView(map);
  }
}
