import { SCREENS } from '../model/screens';
import type { MapLibraryPort } from '../platform/mapPort';

/**
 * Asks for the map library as soon as a screen that opens with a map is the target, so that it loads beside the
 * screen's own chunk instead of after it; the map element then finds it loading or present.
 */
export class MapPreload {
  constructor(private readonly maps: Pick<MapLibraryPort, 'load'>) {}

  /** Called at the start of every screen change with the target's name. */
  screenChanging(target: string | undefined): void {
    if (SCREENS.find((s) => s.name === target)?.showsMap) void this.maps.load();
  }
}
