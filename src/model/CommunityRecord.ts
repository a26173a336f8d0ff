/** One community (neighbourhood) as the backend sends it. */
export interface CommunityRecord {
  communityId: number;
  name: string;
  isSelected: boolean;
  /** Relevance for the home base, 1 the most relevant. */
  rank: number;
  /** Metres from the home base. */
  distance: number;
  latitude: number;
  longitude: number;
  userBaseId: number;
}
