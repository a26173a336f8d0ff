import type { FastifyInstance } from 'fastify';
import { readerOf, visibleReport } from '../domain/readers';
import { sessionOf } from '../hooks/auth';
import { FILLED_LINES_TEXT, MAX_TEXT_LENGTH } from '../domain/textRules';
import type { ApiContext } from './context';
import { reportNotVisible, tooManyWrites } from './refusals';
import { idOf, idSchema, type WireId } from './schemas';

interface CommentBody {
  EventId: WireId;
  Message: string;
  Status?: 'publish';
}

const commentSchema = {
  type: 'object',
  required: ['EventId', 'Message'],
  properties: {
    EventId: idSchema,
    Message: { type: 'string', maxLength: MAX_TEXT_LENGTH, pattern: FILLED_LINES_TEXT },
    Status: { type: 'string', enum: ['publish'] },
  },
} as const;

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const commentRoute = { schema: { body: commentSchema }, config: { idempotent: true } };

export function registerCommentRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.put<{ Body: CommentBody }>('/Comments', commentRoute, async (request) => {
    const { accountId } = sessionOf(request);
    const reader = await readerOf(ctx, accountId);
    const eventId = idOf(request.body.EventId);
    const report = await visibleReport(ctx, reader, eventId);
    if (report === undefined) throw reportNotVisible(eventId);
    const now = ctx.clock.now();
    const taken = ctx.writeLimits.comment(accountId, now);
    if (taken.refusal !== undefined) throw tooManyWrites(taken.refusal);
    const commentId = await ctx.repos.comments
      .add(report.id, accountId, request.body.Message.normalize('NFC'), now)
      .catch((error: unknown) => {
        taken.giveBack();
        throw error;
      });
    return { commentId };
  });
}
