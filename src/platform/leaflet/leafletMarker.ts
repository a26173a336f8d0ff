import * as L from 'leaflet';
import type { PixelPair } from '../../model/MapMarkerIcons';
import type { MapMarker, MapMarkerImage, MapPosition, MarkerData, MarkerOptions } from '../mapPort';

/** Picture paths are relative to the app's root, not to the route the map is shown on. */
const APP_ROOT = new URL(import.meta.env.BASE_URL, window.location.origin);

export function appAddress(path: string): string {
  return new URL(path, APP_ROOT).href;
}

/** The middle of the picture's bottom edge stands on the position unless the image says otherwise. */
function anchorOf(image: MapMarkerImage): PixelPair {
  return image.anchor ?? [Math.round(image.size[0] / 2), image.size[1]];
}

function createIcon(image: MapMarkerImage, anchor: PixelPair): L.Icon {
  return L.icon({ iconUrl: appAddress(image.url), iconSize: image.size, iconAnchor: anchor });
}

interface SharedIcon {
  size: PixelPair;
  anchor: PixelPair;
  icon: L.Icon;
}

/** One icon per picture, size and anchor, shared by every marker that shows it; found by picture first. */
const icons = new Map<string, SharedIcon[]>();

const samePair = (a: PixelPair, b: PixelPair) => a[0] === b[0] && a[1] === b[1];

/** The picture of a marker standing on its position. */
export function iconFor(image: MapMarkerImage): L.Icon {
  const anchor = anchorOf(image);
  let shared = icons.get(image.url);
  if (!shared) icons.set(image.url, (shared = []));
  const found = shared.find((entry) => samePair(entry.size, image.size) && samePair(entry.anchor, anchor));
  if (found) return found.icon;
  const icon = createIcon(image, anchor);
  shared.push({ size: image.size, anchor, icon });
  return icon;
}

/** The picture moved by pixels on the screen while the marker keeps its position. */
export function shiftedIcon(image: MapMarkerImage, [dx, dy]: PixelPair): L.Icon {
  const [x, y] = anchorOf(image);
  return createIcon(image, [x - dx, y - dy]);
}

const BOUNCE_CLASS = 'vesk-bounce';

function toPosition(latLng: L.LatLng): MapPosition {
  return { lat: latLng.lat, lng: latLng.lng };
}

export class LeafletMarker implements MapMarker {
  readonly data: MarkerData;
  readonly layer: L.Marker;
  private currentImage: MapMarkerImage;

  constructor(options: MarkerOptions) {
    this.data = options.data ?? {};
    this.currentImage = options.image;
    this.layer = L.marker([options.position.lat, options.position.lng], {
      icon: iconFor(options.image),
      draggable: options.draggable ?? false,
      alt: options.label ?? '',
    });
    if (options.caption)
      this.layer.bindTooltip(options.caption, {
        permanent: true,
        direction: 'bottom',
        className: 'vesk-marker-caption',
        offset: [0, 4],
      });
  }

  get image(): MapMarkerImage {
    return this.currentImage;
  }

  getPosition(): MapPosition {
    return toPosition(this.layer.getLatLng());
  }

  setPosition(position: MapPosition): void {
    this.layer.setLatLng([position.lat, position.lng]);
  }

  setDraggable(draggable: boolean): void {
    // The drag handler exists only while the marker is on a map; off the map the option is read when it is added.
    this.layer.options.draggable = draggable;
    if (draggable) this.layer.dragging?.enable();
    else this.layer.dragging?.disable();
  }

  onDragEnd(listener: (position: MapPosition) => void): void {
    this.layer.on('dragend', () => listener(this.getPosition()));
  }

  onTap(listener: () => void): void {
    this.layer.on('click', listener);
  }

  setImage(image: MapMarkerImage): void {
    this.currentImage = image;
    this.layer.setIcon(iconFor(image));
  }

  bounce(): void {
    const element = this.layer.getElement();
    if (!element) return;
    element.classList.remove(BOUNCE_CLASS);
    // Reading the layout restarts the animation when the marker was still bouncing.
    void element.offsetWidth;
    element.classList.add(BOUNCE_CLASS);
    element.addEventListener('animationend', () => element.classList.remove(BOUNCE_CLASS), { once: true });
  }

  remove(): void {
    this.layer.remove();
  }
}

/** Every marker on a Leaflet map was made by its adapter. */
export function leafletMarker(marker: MapMarker): LeafletMarker {
  if (!(marker instanceof LeafletMarker)) throw new Error('not a marker of this map');
  return marker;
}
