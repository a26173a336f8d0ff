/*
 * Turns stored home bases and communities into the lists an account is answered with. settingsOf
 * loads both and passes them to the two mappers, which are pure, so the distance and rank of a
 * community are computed anew for each answer and not read from a stored selection.
 */
import type { AccountLists, CommunityRecord, UserBaseRecord } from '../../src/contract/operations';
import { rankAround } from '../domain/communityRanking';
import type { Repositories } from '../db/repositories';
import type { Community, HomeBase } from '../db/schema';

export function userBaseRecord(base: HomeBase): UserBaseRecord {
  return {
    userBaseId: base.id,
    name: base.name,
    latitude: base.latitude,
    longitude: base.longitude,
    communityId: base.communityId,
  };
}

/** The communities that the user's home bases name, each once, measured and ranked from the first home base naming it. */
export function selectedCommunities(bases: readonly HomeBase[], communities: readonly Community[]): CommunityRecord[] {
  const records = new Map<number, CommunityRecord>();
  for (const base of bases) {
    if (base.communityId === null || records.has(base.communityId)) continue;
    const ranked = rankAround(base, communities).find((entry) => entry.community.id === base.communityId);
    // A community that rankAround does not return for this base gets no record here, though the
    // base's own record still carries its communityId. Nothing is put in the map, so a later base
    // naming the same community can still supply it.
    if (ranked === undefined) continue;
    const { community, distance, rank } = ranked;
    records.set(community.id, {
      communityId: community.id,
      name: community.name,
      isSelected: true,
      rank,
      distance,
      latitude: community.latitude,
      longitude: community.longitude,
      userBaseId: base.id,
    });
  }
  return [...records.values()];
}

/** The account's communities and home bases, as "Login" and "Settings" answer them. */
export async function settingsOf(
  repos: Pick<Repositories, 'homeBases' | 'communities'>,
  accountId: number,
): Promise<AccountLists> {
  const [bases, communities] = await Promise.all([repos.homeBases.listFor(accountId), repos.communities.all()]);
  return { communities: selectedCommunities(bases, communities), userBases: bases.map(userBaseRecord) };
}
