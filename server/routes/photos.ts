import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Photos } from '../../src/contract/operations';
import { readerOf, visibleReport } from '../domain/readers';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { reportNotVisible } from './refusals';
import { idOf } from './schemas';

// The list is serialised from its schema; a photo's bytes are sent as they are.
const photoRoute = {
  schema: {
    querystring: Photos.querystring,
    response: {
      200: {
        content: { 'application/json': { schema: Photos.answer }, 'image/jpeg': { schema: Photos.bytes } },
      },
    },
  },
};

/** The photo list of a report, or with photoId and type one photo's JPEG bytes; both for readers of the report only. */
export function registerPhotoRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().get('/Photos', photoRoute, async (request, reply) => {
    const session = sessionOf(request);
    const { photoId, type } = request.query;
    if ((photoId === undefined) !== (type === undefined))
      throw new ApiError(400, '"photoId" und "type" gehören zusammen.');
    const eventId = idOf(request.query.eventId);
    const report = await visibleReport(ctx, await readerOf(ctx, session), eventId);
    if (report === undefined) throw reportNotVisible(eventId);
    if (photoId === undefined || type === undefined) {
      return (await ctx.repos.photos.idsOf(report.id)).map((id) => ({ id }));
    }
    const bytes = await ctx.repos.photos.file(report.id, idOf(photoId), type);
    if (bytes === undefined) throw new ApiError(404, `Das Bild ${photoId} gehört nicht zur Meldung ${report.id}.`);
    // A photo id never gets other bytes; only the reader's own device keeps them.
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(bytes);
  });
}
