/*
 * Registers the PUT that adds a comment to a report the caller can see. The session gives the
 * reader, the reader decides whether the report is visible, and only then is the write limit
 * charged and the comment stored. Because of that order, a comment on a report out of the reader's
 * sight uses up none of the allowance.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { CommentPost } from '../../src/contract/operations';
import { readerOf, visibleReport } from '../domain/readers';
import { sessionOf } from '../hooks/auth';
import type { ApiContext } from './context';
import { reportNotVisible, tooManyWrites } from './refusals';
import { idOf } from './schemas';

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const commentRoute = {
  schema: { body: CommentPost.body, response: { 200: CommentPost.answer } },
  config: { idempotent: true },
};

export function registerCommentRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().put('/Comments', commentRoute, async (request) => {
    const session = sessionOf(request);
    const { accountId } = session;
    const reader = await readerOf(ctx, session);
    const eventId = idOf(request.body.EventId);
    const report = await visibleReport(ctx, reader, eventId);
    if (report === undefined) throw reportNotVisible(eventId);
    const now = ctx.clock.now();
    const taken = await ctx.writeLimits.comment(accountId, now);
    if (taken.refusal !== undefined) throw tooManyWrites(taken.refusal);
    // NFC turns a letter plus combining accent into one character, so equal texts are stored
    // alike.
    const commentId = await ctx.repos.comments
      .add(report.id, accountId, request.body.Message.normalize('NFC'), now)
      .catch(async (error: unknown) => {
        // Awaited before the rethrow, so the allowance is restored by the time the request fails.
        await taken.giveBack();
        throw error;
      });
    return { commentId };
  });
}
