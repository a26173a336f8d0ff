import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NO_RATING, type Rating, type ReportRating } from '../../src/contract/codes';
import { EventRating, type RatingBody } from '../../src/contract/operations';
import { readerOf, visibleReport } from '../domain/readers';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { reportNotVisible } from './refusals';
import { idOf } from './schemas';

type RatingRequest =
  | { kind: 'report'; eventId: number; rating: ReportRating }
  | { kind: 'abuse'; eventId: number }
  | { kind: 'comment'; commentId: number; rating: Rating };

function requestOf({ EventId, CommentId, Rating, IsAbuse }: RatingBody): RatingRequest {
  if (CommentId === undefined && EventId !== undefined) {
    if (Rating !== undefined && IsAbuse === undefined)
      return { kind: 'report', eventId: idOf(EventId), rating: Rating };
    if (Rating === undefined && IsAbuse !== undefined) return { kind: 'abuse', eventId: idOf(EventId) };
  }
  if (CommentId !== undefined && EventId === undefined && Rating !== undefined && IsAbuse === undefined) {
    if (Rating === NO_RATING) throw new ApiError(400, 'Ein Kommentar nimmt als "Rating" nur 1 oder -1.');
    return { kind: 'comment', commentId: idOf(CommentId), rating: Rating };
  }
  throw new ApiError(
    400,
    'Erwartet wird "EventId" mit "Rating", "EventId" mit "IsAbuse" oder "CommentId" mit "Rating".',
  );
}

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const ratingRoute = {
  schema: { body: EventRating.body, response: { 200: EventRating.answer } },
  config: { idempotent: true },
};

/**
 * Each reader counts once per report or comment, and not on their own: a repeat or a rating of one's own
 * is answered 200 like the first and changes nothing. A report's rating of 0 takes the reader's rating back
 * (and is a 200 that changes nothing when there was none), after which the reader may rate again.
 */
export function registerRatingRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().put('/EventRating', ratingRoute, async (request) => {
    const session = sessionOf(request);
    const { accountId } = session;
    const rating = requestOf(request.body);
    const reader = await readerOf(ctx, session);
    const now = ctx.clock.now();
    if (rating.kind === 'comment') {
      const comment = await ctx.repos.comments.find(rating.commentId);
      const report = comment && (await visibleReport(ctx, reader, comment.reportId));
      if (!comment || !report)
        throw new ApiError(
          404,
          `Den Kommentar ${rating.commentId} gibt es nicht, oder er ist für dich nicht sichtbar.`,
        );
      if (comment.authorId !== accountId) await ctx.repos.comments.rate(comment.id, accountId, rating.rating);
      return {};
    }
    const report = await visibleReport(ctx, reader, rating.eventId);
    if (report === undefined) throw reportNotVisible(rating.eventId);
    if (report.authorId === accountId) return {};
    if (rating.kind === 'abuse') await ctx.repos.reportReaders.flagAbuse(report.id, accountId, now);
    else if (rating.rating === NO_RATING) await ctx.repos.reportReaders.withdrawRating(report.id, accountId);
    else await ctx.repos.reportReaders.rate(report.id, accountId, rating.rating, now);
    return {};
  });
}
