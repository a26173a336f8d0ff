import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NEW_HOME_BASE_ID } from '../../src/contract/codes';
import {
  HomeBases,
  SettingsQuery,
  type CommunityRecord,
  type SettingsQueryBody,
  type UserBaseRecord,
} from '../../src/contract/operations';
import { rankAround, type RankedCommunity } from '../domain/communityRanking';
import type { Community } from '../db/schema';
import type { LatLng } from '../domain/geo';
import type { HomeBaseInput } from '../db/homeBases';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { settingsOf, userBaseRecord } from './records';

/** Communities farther from a home base than this are not offered for it. */
export const COMMUNITY_SEARCH_RADIUS_METRES = 20_000;
/** The most communities offered for one home base, nearest first. */
export const MAX_COMMUNITIES_AROUND = 10;

/** The communities offered for a home base at `point`: those within the search radius, nearest first. */
function offeredAround(point: LatLng, communities: readonly Community[]): RankedCommunity[] {
  return rankAround(point, communities)
    .filter((entry) => entry.distance <= COMMUNITY_SEARCH_RADIUS_METRES)
    .slice(0, MAX_COMMUNITIES_AROUND);
}

/**
 * The communities within the search radius of the position, nearest first with rank 1, measured from it; the one
 * the reader's home base `userBaseId` has chosen is selected. An id that is not the reader's selects none.
 */
async function communitiesAround(
  ctx: ApiContext,
  accountId: number,
  query: Required<SettingsQueryBody>,
): Promise<CommunityRecord[]> {
  const [bases, communities] = await Promise.all([ctx.repos.homeBases.listFor(accountId), ctx.repos.communities.all()]);
  const chosen = bases.find((base) => base.id === query.userBaseId)?.communityId ?? null;
  return offeredAround(query, communities).map(({ community, distance, rank }) => ({
    communityId: community.id,
    name: community.name,
    isSelected: community.id === chosen,
    rank,
    distance,
    latitude: community.latitude,
    longitude: community.longitude,
    userBaseId: query.userBaseId,
  }));
}

function hasPosition(body: SettingsQueryBody): body is Required<SettingsQueryBody> {
  return body.userBaseId !== undefined && body.latitude !== undefined && body.longitude !== undefined;
}

/** Checks ids against what the account owns and what exists; a refusal names the first record at fault. */
async function homeBaseInputs(
  ctx: ApiContext,
  accountId: number,
  records: readonly UserBaseRecord[],
): Promise<HomeBaseInput[]> {
  const [owned, communities] = await Promise.all([ctx.repos.homeBases.idsOf(accountId), ctx.repos.communities.all()]);
  const known = new Set(communities.map((community) => community.id));
  const seen = new Set<number>();
  return records.map((record, index) => {
    const { userBaseId, communityId } = record;
    if (userBaseId !== NEW_HOME_BASE_ID) {
      // Unknown ids and other users' ids are refused alike, so no answer tells which ids exist.
      if (!owned.has(userBaseId))
        throw new ApiError(400, `userBases[${index}]: Zuhause ${userBaseId} gehört nicht zu diesem Konto.`);
      if (seen.has(userBaseId))
        throw new ApiError(400, `userBases[${index}]: Zuhause ${userBaseId} steht doppelt in der Liste.`);
      seen.add(userBaseId);
    }
    if (communityId && !known.has(communityId)) {
      throw new ApiError(400, `userBases[${index}]: Nachbarschaft ${communityId} gibt es nicht.`);
    }
    // Only what the backend offers for this place may be chosen, so a home base cannot join a community far away.
    if (communityId && !offeredAround(record, communities).some((entry) => entry.community.id === communityId)) {
      throw new ApiError(
        400,
        `userBases[${index}]: Nachbarschaft ${communityId} steht für dieses Zuhause nicht zur Wahl; wähle eine Nachbarschaft im Umkreis von ${COMMUNITY_SEARCH_RADIUS_METRES / 1000} km.`,
      );
    }
    return {
      id: userBaseId === NEW_HOME_BASE_ID ? null : userBaseId,
      name: record.name.normalize('NFC'),
      latitude: record.latitude,
      longitude: record.longitude,
      // 0 is the app's "moved, no community chosen yet": stored as none.
      communityId: communityId || null,
    };
  });
}

export function registerSettingsRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/Settings',
    { schema: { body: SettingsQuery.body, response: { 200: SettingsQuery.answer } } },
    async (request) => {
      const { accountId } = sessionOf(request);
      if (hasPosition(request.body)) return { communities: await communitiesAround(ctx, accountId, request.body) };
      return settingsOf(ctx.repos, accountId);
    },
  );

  typed.post(
    '/Settings',
    { schema: { body: HomeBases.body, response: { 200: HomeBases.answer } } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const inputs = await homeBaseInputs(ctx, accountId, request.body.userBases);
      const saved = await ctx.repos.homeBases.replaceFor(accountId, inputs);
      return { userBases: saved.map(userBaseRecord) };
    },
  );
}
