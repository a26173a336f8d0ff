import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Feedback } from '../../src/contract/operations';
import { sessionOf } from '../hooks/auth';
import type { ApiContext } from './context';

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const feedbackRoute = {
  schema: { body: Feedback.body, response: { 200: Feedback.answer } },
  config: { idempotent: true },
};

/** Feedback and abuse messages for the operator; an empty text is a message too. */
export function registerFeedbackRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().post('/Feedback', feedbackRoute, async (request) => {
    await ctx.repos.feedback.add(sessionOf(request).accountId, request.body.message.normalize('NFC'), ctx.clock.now());
    return {};
  });
}
