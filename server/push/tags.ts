import type { Audience } from '../db/schema';

/** What the registrations listen to: public reports, and those of one community. */
export const PUBLIC_TAG = 'public';
const COMMUNITY_PREFIX = 'community_';

export function communityTag(communityId: number): string {
  return `${COMMUNITY_PREFIX}${communityId}`;
}

/** The tag whose registrations hear of a report; none for private reports and the operator's records. */
export function audienceTag(audience: Audience, communityId: number | null): string | undefined {
  if (audience === 'public') return PUBLIC_TAG;
  if (audience === 'community' && communityId !== null) return communityTag(communityId);
  return undefined;
}

/** The tags an account is entitled to, in the order given: "public", and the tags of the communities it belongs to. */
export function honouredTags(tags: readonly string[], memberOf: ReadonlySet<number>): string[] {
  const honoured = tags.filter(
    (tag) =>
      tag === PUBLIC_TAG ||
      (tag.startsWith(COMMUNITY_PREFIX) && memberOf.has(Number(tag.slice(COMMUNITY_PREFIX.length)))),
  );
  return [...new Set(honoured)];
}
