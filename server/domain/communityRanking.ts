import type { Community } from '../db/schema';
import { distanceMetres, type LatLng } from './geo';

export interface RankedCommunity {
  community: Community;
  /** Metres from the point, rounded. */
  distance: number;
  /** 1 for the nearest community. */
  rank: number;
}

/** All communities ordered by distance from `point`, ties by id. */
export function rankAround(point: LatLng, communities: readonly Community[]): RankedCommunity[] {
  return communities
    .map((community) => ({ community, exact: distanceMetres(point, community) }))
    .sort((a, b) => a.exact - b.exact || a.community.id - b.community.id)
    .map(({ community, exact }, index) => ({ community, distance: Math.round(exact), rank: index + 1 }));
}
