import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { eventStream } from '../push/eventStream';
import { TICKET_TEXT } from '../push/streamTickets';
import { hashSessionToken } from '../security/sessionTokens';
import type { ApiContext } from './context';
import { HANDLE_SCHEMA } from './register';

interface TicketBody {
  Handle: string;
}

interface StreamQuery {
  ticket: string;
}

const ticketSchema = {
  type: 'object',
  required: ['Handle'],
  properties: { Handle: HANDLE_SCHEMA },
} as const;

const streamQuerySchema = {
  type: 'object',
  required: ['ticket'],
  properties: { ticket: { type: 'string', pattern: TICKET_TEXT } },
} as const;

/** The browsers' push channel: a ticket for the session's device, then the device's event stream. */
export function registerPushStreamRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.post<{ Body: TicketBody }>('/Push/ticket', { schema: { body: ticketSchema } }, async (request) => {
    const { accountId, token } = sessionOf(request);
    const ticket = ctx.push.tickets.issue({
      accountId,
      handle: request.body.Handle,
      sessionHash: hashSessionToken(token),
    });
    if (ticket === undefined)
      throw new ApiError(429, 'Zu viele ungenutzte Tickets für dieses Konto. Bitte warte eine Minute.');
    return { ticket };
  });

  // The ticket stands in for the Token header, which a browser's event stream cannot send.
  api.get<{ Querystring: StreamQuery }>(
    '/Push/stream',
    { config: { public: true }, schema: { querystring: streamQuerySchema } },
    async (request, reply) => {
      const grant = ctx.push.tickets.redeem(request.query.ticket);
      if (grant === undefined) throw new ApiError(401, 'Das Ticket ist unbekannt, abgelaufen oder schon benutzt.');
      reply.hijack();
      const headers = Object.fromEntries(
        Object.entries(reply.getHeaders()).flatMap(([name, value]) =>
          value === undefined ? [] : [[name, String(value)]],
        ),
      );
      let release = () => {};
      const sink = eventStream(reply.raw, headers, () => release());
      release = ctx.push.openStream(grant, sink);
    },
  );
}
