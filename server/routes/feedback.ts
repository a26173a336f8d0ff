import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../hooks/auth';
import { LINES_TEXT, MAX_TEXT_LENGTH } from '../domain/textRules';
import type { ApiContext } from './context';

interface FeedbackBody {
  message: string;
}

const feedbackSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string', maxLength: MAX_TEXT_LENGTH, pattern: LINES_TEXT } },
} as const;

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const feedbackRoute = { schema: { body: feedbackSchema }, config: { idempotent: true } };

/** Feedback and abuse messages for the operator; an empty text is a message too. */
export function registerFeedbackRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.post<{ Body: FeedbackBody }>('/Feedback', feedbackRoute, async (request) => {
    await ctx.repos.feedback.add(sessionOf(request).accountId, request.body.message.normalize('NFC'), ctx.clock.now());
    return {};
  });
}
