import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { ClusterImage, ClustererOptions, MapMarker, MarkerClusterer } from '../mapPort';
import { appAddress, leafletMarker } from './leafletMarker';

/**
 * Markers are added in chunks of about this many milliseconds with a pause between them, so that even
 * tens of thousands of reports never block taps and drawing for long.
 */
const CHUNK_MS = 60;
const CHUNK_PAUSE_MS = 10;

/** The first image for clusters of up to 9 markers, the next for up to 99, and so on; the last for all larger. */
export function clusterImageFor(count: number, images: readonly ClusterImage[]): ClusterImage {
  return images[Math.min(String(count).length, images.length) - 1]!;
}

function clusterIcon(count: number, images: readonly ClusterImage[]): L.DivIcon {
  const { url, size } = clusterImageFor(count, images);
  return L.divIcon({
    className: 'vesk-cluster',
    html: `<div style="background-image: url('${appAddress(url)}')">${count}</div>`,
    iconSize: size,
  });
}

/** The group's typings follow Leaflet 2's; under Leaflet 1.9's it is not seen as the layer it is. */
function asLayer(group: MarkerClusterGroup): L.Layer {
  return group as unknown as L.Layer;
}

/**
 * The clusterer's grouping and zooming on a tap; fanning out is the spiderfier's. Markers handed over are
 * placed from the next task on, in chunks, so that the task that built them stays short.
 */
export class LeafletClusterer implements MarkerClusterer {
  private group: MarkerClusterGroup;
  private waiting: L.Marker[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly map: L.Map,
    private readonly options: ClustererOptions,
  ) {
    this.group = this.newGroup();
  }

  addMarkers(markers: readonly MapMarker[]): void {
    for (const marker of markers) this.waiting.push(leafletMarker(marker).layer);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const layers = this.waiting;
      this.waiting = [];
      this.group.addLayers(layers);
    }, 0);
  }

  /** A new group in place of the old one: taking the old one off the map costs only what it shows. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.map.removeLayer(asLayer(this.group));
    this.group = this.newGroup();
  }

  private newGroup(): MarkerClusterGroup {
    const { images, maxZoom } = this.options;
    const group = new MarkerClusterGroup({
      disableClusteringAtZoom: maxZoom + 1,
      spiderfyOnMaxZoom: false,
      iconCreateFunction: (cluster) => clusterIcon(cluster.getChildCount(), images),
      clusterLabel: (cluster) => `${cluster.getChildCount()} Meldungen`,
      chunkedLoading: true,
      chunkInterval: CHUNK_MS,
      chunkDelay: CHUNK_PAUSE_MS,
    });
    this.map.addLayer(asLayer(group));
    return group;
  }
}
