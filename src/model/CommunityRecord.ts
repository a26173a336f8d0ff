/** One community (neighbourhood) as the backend sends it. */
export type { CommunityRecord } from '../contract/operations';
