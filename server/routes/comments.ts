import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { CommentPost } from '../../src/contract/operations';
import { sessionOf } from '../hooks/auth';
import type { ApiContext } from './context';
import { readerOf, visibleReport } from './readers';
import { idOf } from './schemas';

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const commentRoute = {
  schema: { body: CommentPost.body, response: { 200: CommentPost.answer } },
  config: { idempotent: true },
};

export function registerCommentRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().put('/Comments', commentRoute, async (request) => {
    const { accountId } = sessionOf(request);
    const reader = await readerOf(ctx, accountId);
    const report = await visibleReport(ctx, reader, idOf(request.body.EventId));
    const now = ctx.clock.now();
    const giveBack = ctx.writeLimits.comment(accountId, now);
    const commentId = await ctx.repos.comments
      .add(report.id, accountId, request.body.Message.normalize('NFC'), now)
      .catch((error: unknown) => {
        giveBack();
        throw error;
      });
    return { commentId };
  });
}
