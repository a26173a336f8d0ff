/** The position of the last completed refresh; both fields absent until the first one. */
export interface PositionRecord {
  latitude?: number;
  longitude?: number;
}

/** A delivered position, in degrees. */
export interface LatLngPair {
  lat: number;
  lng: number;
}

export function createPosition(): PositionRecord {
  return {};
}
