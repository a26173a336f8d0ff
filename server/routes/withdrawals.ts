import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { CommentWithdrawal, EventWithdrawal, OwnEvents } from '../../src/contract/operations';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { eventRecord } from './eventRecords';
import { idOf } from './schemas';

/**
 * The author's own reports and taking back what the author wrote. Only the author may take a report or a comment
 * back; unknown ids and those of others are refused alike, so no answer tells which exist. Taking back twice is a
 * 200 like the first.
 */
export function registerWithdrawalRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get('/OwnEvents', { schema: { response: { 200: OwnEvents.answer } } }, async (request) => {
    const { accountId } = sessionOf(request);
    const views = await ctx.repos.reports.ownViews(accountId);
    return views.map((view) => ({ ...eventRecord(view, accountId), netRating: view.netRating }));
  });

  typed.put(
    '/EventWithdrawal',
    { schema: { body: EventWithdrawal.body, response: { 200: EventWithdrawal.answer } } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const id = idOf(request.body.EventId);
      if (!(await ctx.repos.reports.withdrawOwn(id, accountId, ctx.clock.now())))
        throw new ApiError(403, `Die Meldung ${id} kannst du nicht zurückziehen: nur wer sie verfasst hat, darf das.`);
      return {};
    },
  );

  typed.put(
    '/CommentWithdrawal',
    { schema: { body: CommentWithdrawal.body, response: { 200: CommentWithdrawal.answer } } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const id = idOf(request.body.CommentId);
      const taken = await ctx.repos.comments.withdrawOwn(id, accountId, ctx.clock.now());
      if (!taken && !(await ctx.repos.comments.isAuthor(id, accountId)))
        throw new ApiError(403, `Den Kommentar ${id} kannst du nicht löschen: nur wer ihn geschrieben hat, darf das.`);
      return {};
    },
  );
}
