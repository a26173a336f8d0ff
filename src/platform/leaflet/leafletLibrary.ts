import type { MapFactory, MapLibraryPort } from '../mapPort';
import type { TileSettings } from './leafletMap';

/**
 * The map library is the chunk holding Leaflet, the clusterer, the spiderfier and their styles. It is loaded
 * when the first map element needs it and then serves every map for the rest of the process.
 */
export class LeafletLibrary implements MapLibraryPort {
  private factory: MapFactory | undefined;
  private loading: Promise<MapFactory | undefined> | undefined;

  constructor(private readonly tiles: TileSettings) {}

  loaded(): MapFactory | undefined {
    return this.factory;
  }

  load(): Promise<MapFactory | undefined> {
    if (this.factory) return Promise.resolve(this.factory);
    this.loading ??= import('./leafletMap')
      .then(({ LeafletMapFactory }) => (this.factory = new LeafletMapFactory(this.tiles)))
      .catch(() => undefined)
      // A load that failed leaves the library absent, so that the next one asks again.
      .finally(() => (this.loading = undefined));
    return this.loading;
  }
}
