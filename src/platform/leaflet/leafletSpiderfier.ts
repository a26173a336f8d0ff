import * as L from 'leaflet';
import type { MapMarker, Spiderfier, SpiderfierOptions } from '../mapPort';
import { fanOffsets } from './fanLayout';
import { iconFor, leafletMarker, shiftedIcon, type LeafletMarker } from './leafletMarker';

/** Markers whose positions lie this close on the screen count as lying on top of each other. */
const NEARBY_PX = 20;
/** Fanned-out pictures stand above every other marker. */
const FANNED_Z = 10000;

/**
 * Fans out markers that lie on top of each other, on a circle or a spiral around their middle and without
 * legs. The markers keep their positions: only their pictures move, so that a clusterer holding them is not
 * disturbed. Markers a clusterer keeps off the map (inside a cluster symbol) take no part.
 */
export class LeafletSpiderfier implements Spiderfier {
  private readonly markers = new Map<L.Marker, LeafletMarker>();
  private fanned: LeafletMarker[] = [];
  private readonly listeners: Array<(marker: MapMarker) => void> = [];

  constructor(
    private readonly map: L.Map,
    private readonly options: SpiderfierOptions,
  ) {
    map.on('click zoomstart', this.fold, this);
    // Only a marker on the map can be tapped: it is listened to from when a clusterer shows it.
    map.on('layeradd', ({ layer }) => {
      if (this.markers.has(layer as L.Marker)) this.listen(layer as L.Marker);
    });
  }

  addMarker(marker: MapMarker): void {
    const own = leafletMarker(marker);
    this.markers.set(own.layer, own);
    if (this.map.hasLayer(own.layer)) this.listen(own.layer);
  }

  /** Markers dropped here may keep their tap listener: it ignores every marker this spiderfier no longer holds. */
  clear(): void {
    this.fold();
    this.markers.clear();
  }

  onMarkerTap(listener: (marker: MapMarker) => void): void {
    this.listeners.push(listener);
  }

  /** Leaflet keeps one entry for the same listener however often it is added. */
  private listen(layer: L.Marker): void {
    layer.on('click', this.tapped, this);
  }

  private tapped(event: L.LeafletEvent): void {
    const marker = this.markers.get(event.target as L.Marker);
    if (!marker) return;
    if (this.fanned.includes(marker)) {
      if (!this.options.keepSpiderfied) this.fold();
      this.report(marker);
      return;
    }
    this.fold();
    const group = this.lyingOn(marker);
    if (group.length > 1) this.fan(group);
    else this.report(marker);
  }

  private report(marker: LeafletMarker): void {
    for (const listener of this.listeners) listener(marker);
  }

  /** The shown markers whose positions lie on the screen within NEARBY_PX of this one's, itself among them. */
  private lyingOn(marker: LeafletMarker): LeafletMarker[] {
    const map = this.map;
    const here = map.latLngToLayerPoint(marker.layer.getLatLng());
    const group: LeafletMarker[] = [];
    for (const [layer, other] of this.markers) {
      if (map.hasLayer(layer) && map.latLngToLayerPoint(layer.getLatLng()).distanceTo(here) <= NEARBY_PX) {
        group.push(other);
      }
    }
    return group;
  }

  private fan(group: LeafletMarker[]): void {
    const points = group.map((m) => this.map.latLngToLayerPoint(m.layer.getLatLng()));
    const middle = points.reduce((sum, p) => sum.add(p), L.point(0, 0)).divideBy(group.length);
    const offsets = fanOffsets(group.length, this.options.spiralFrom);
    group.forEach((marker, i) => {
      const [dx, dy] = offsets[i]!;
      const shift = middle.add([dx, dy]).subtract(points[i]!);
      marker.layer.setIcon(shiftedIcon(marker.image, [Math.round(shift.x), Math.round(shift.y)]));
      marker.layer.setZIndexOffset(FANNED_Z);
    });
    this.fanned = group;
  }

  /** Every fanned-out picture back onto its marker's position. */
  private fold(): void {
    for (const marker of this.fanned) {
      marker.layer.setIcon(iconFor(marker.image));
      marker.layer.setZIndexOffset(0);
    }
    this.fanned = [];
  }
}
