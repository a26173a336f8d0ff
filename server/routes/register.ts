import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { TAG_TEXT, honouredTags } from '../push/tags';
import type { ApiContext } from './context';

interface HandleQuery {
  handle: string;
}

interface RegistrationParams {
  id: string;
}

interface RegistrationBody {
  Platform: 'gcm';
  Handle: string;
  Tags: string[];
}

export interface RegistrationAnswer {
  registrationId: string;
  platform: string;
  handle: string;
  /** The tags stored: those of the request that the account is entitled to. */
  tags: string[];
}

/** A device handle of a push service: printable ASCII without spaces. */
export const HANDLE_SCHEMA = { type: 'string', minLength: 1, maxLength: 512, pattern: '^[\\x21-\\x7E]+$' } as const;
const MAX_TAGS = 100;

const handleQuerySchema = { type: 'object', required: ['handle'], properties: { handle: HANDLE_SCHEMA } } as const;
const registrationParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
} as const;
const registrationSchema = {
  type: 'object',
  required: ['Platform', 'Handle', 'Tags'],
  properties: {
    Platform: { type: 'string', enum: ['gcm'] },
    Handle: HANDLE_SCHEMA,
    Tags: { type: 'array', maxItems: MAX_TAGS, items: { type: 'string', pattern: TAG_TEXT } },
  },
} as const;

async function communitiesOf(ctx: ApiContext, accountId: number): Promise<Set<number>> {
  const bases = await ctx.repos.homeBases.listFor(accountId);
  return new Set(bases.flatMap((base) => (base.communityId === null ? [] : [base.communityId])));
}

/** The push registration: an id for a device handle, then the tags that device listens to. */
export function registerPushRegistrationRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.post<{ Querystring: HandleQuery }>(
    '/Register',
    { schema: { querystring: handleQuerySchema } },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      const id = await ctx.repos.pushRegistrations.idFor(accountId, request.query.handle, ctx.clock.now());
      // The app reads the id as the JSON text of the answer.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(id));
    },
  );

  api.put<{ Params: RegistrationParams; Body: RegistrationBody }>(
    '/Register/:id',
    { schema: { params: registrationParamsSchema, body: registrationSchema } },
    async (request): Promise<RegistrationAnswer> => {
      const { accountId } = sessionOf(request);
      const { id } = request.params;
      const { Platform, Handle, Tags } = request.body;
      // Listening to a community is for its members: any other tag would let anyone read its reports' notifications.
      const tags = honouredTags(Tags, await communitiesOf(ctx, accountId));
      const stored = await ctx.repos.pushRegistrations.store(
        id,
        accountId,
        { platform: Platform, handle: Handle, tags },
        ctx.clock.now(),
      );
      // Unknown ids and other accounts' ids are refused alike, so no answer tells which exist.
      if (!stored) throw new ApiError(404, `Die Registrierung ${id} gibt es nicht.`);
      return { registrationId: id, platform: Platform, handle: Handle, tags };
    },
  );
}
