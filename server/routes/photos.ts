import type { FastifyInstance } from 'fastify';
import type { PhotoKind } from '../db/photos';
import { readerOf, visibleReport } from '../domain/readers';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { reportNotVisible } from './refusals';
import { idOf, queryIdSchema } from './schemas';

interface PhotoQuery {
  eventId: string;
  photoId?: string;
  type?: PhotoKind;
}

const photoSchema = {
  type: 'object',
  required: ['eventId'],
  properties: {
    eventId: queryIdSchema,
    photoId: queryIdSchema,
    type: { type: 'string', enum: ['thumbnail', 'photo'] },
  },
} as const;

/** The photo list of a report, or with photoId and type one photo's JPEG bytes; both for readers of the report only. */
export function registerPhotoRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.get<{ Querystring: PhotoQuery }>('/Photos', { schema: { querystring: photoSchema } }, async (request, reply) => {
    const { accountId } = sessionOf(request);
    const { photoId, type } = request.query;
    if ((photoId === undefined) !== (type === undefined))
      throw new ApiError(400, '"photoId" und "type" gehören zusammen.');
    const eventId = idOf(request.query.eventId);
    const report = await visibleReport(ctx, await readerOf(ctx, accountId), eventId);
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
