import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PushStream, PushTicket, WebPushKey } from '../../src/contract/operations';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { eventStream } from '../push/eventStream';
import { hashSessionToken } from '../security/sessionTokens';
import type { ApiContext } from './context';

/** The browsers' push channel: a ticket for the session's device, then the device's event stream. */
export function registerPushStreamRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  const ticketRoute = { schema: { body: PushTicket.body, response: { 200: PushTicket.answer } } };
  typed.post('/Push/ticket', ticketRoute, async (request) => {
    const { accountId, token } = sessionOf(request);
    const ticket = await ctx.push.tickets.issue({
      accountId,
      handle: request.body.Handle,
      sessionHash: hashSessionToken(token),
    });
    if (ticket === undefined)
      throw new ApiError(429, 'Zu viele ungenutzte Tickets für dieses Konto. Bitte warte eine Minute.');
    return { ticket };
  });

  // The ticket stands in for the Token header, which a browser's event stream cannot send.
  typed.get(
    '/Push/stream',
    { config: { public: true }, schema: { querystring: PushStream.querystring } },
    async (request, reply) => {
      const grant = await ctx.push.tickets.redeem(request.query.ticket);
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

/** The public VAPID key that browsers subscribe to Web Push with; none when the backend sends no Web Push. */
export function registerWebPushKeyRoute(api: FastifyInstance, publicKey: string | undefined): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/Push/key', { schema: { response: { 200: WebPushKey.answer } } }, async () => {
    if (publicKey === undefined) throw new ApiError(404, 'Web Push ist auf diesem Server nicht eingerichtet.');
    return { publicKey };
  });
}
