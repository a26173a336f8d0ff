import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PushRegistration, PushRegistrationId, type PushRegistrationAnswer } from '../../src/contract/operations';
import { BROWSER_HANDLE_PREFIX } from '../../src/model/pushChannel';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { honouredTags } from '../push/tags';
import type { ApiContext } from './context';

async function communitiesOf(ctx: ApiContext, accountId: number): Promise<Set<number>> {
  const bases = await ctx.repos.homeBases.listFor(accountId);
  return new Set(bases.flatMap((base) => (base.communityId === null ? [] : [base.communityId])));
}

/** The push registration: an id for a device handle, then the tags that device listens to. */
export function registerPushRegistrationRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    '/Register',
    { schema: { querystring: PushRegistrationId.querystring, response: { 200: PushRegistrationId.answer } } },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      const id = await ctx.repos.pushRegistrations.idFor(accountId, request.query.handle, ctx.clock.now());
      // The app reads the id as the JSON text of the answer.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(id));
    },
  );

  typed.put(
    '/Register/:id',
    {
      schema: {
        params: PushRegistration.params,
        body: PushRegistration.body,
        response: { 200: PushRegistration.answer },
      },
    },
    async (request): Promise<PushRegistrationAnswer> => {
      const { accountId } = sessionOf(request);
      const { id } = request.params;
      const { Platform, Handle, Tags, Subscription } = request.body;
      // Listening to a community is for its members: any other tag would let anyone read its reports' notifications.
      const tags = honouredTags(Tags, await communitiesOf(ctx, accountId));
      const stored = await ctx.repos.pushRegistrations.store(
        id,
        accountId,
        {
          platform: Platform,
          handle: Handle,
          tags,
          // Only a browser's install subscribes to Web Push.
          webPush:
            Subscription !== undefined && Handle.startsWith(BROWSER_HANDLE_PREFIX)
              ? { endpoint: Subscription.endpoint, ...Subscription.keys }
              : undefined,
        },
        ctx.clock.now(),
      );
      // Unknown ids and other accounts' ids are refused alike, so no answer tells which exist.
      if (!stored) throw new ApiError(404, `Die Registrierung ${id} gibt es nicht.`);
      return { registrationId: id, platform: Platform, handle: Handle, tags };
    },
  );
}
