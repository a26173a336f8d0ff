import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { PHOTO_FILE_FIELD, PHOTO_REPORT_FIELD } from '../../src/contract/codes';
import { PhotoUpload } from '../../src/contract/operations';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { MAX_PIXELS, photoFiles } from '../photos/photoFiles';
import { pictureKind } from '../photos/pictureKind';
import { ID_TEXT, matches } from '../domain/textRules';
import type { ApiContext } from './context';

const FILE_FIELD = PHOTO_FILE_FIELD;
const ID_FIELD = PHOTO_REPORT_FIELD;

interface Upload {
  eventId: number;
  bytes: Buffer;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * What went wrong while the form was read. Only the request's own bytes are read there, so whatever the parser throws
 * besides its limits (no boundary, a form cut short, a forbidden field name) is a form it cannot read.
 */
function formFault(error: unknown, maxPhotoMb: number): ApiError {
  if (error instanceof ApiError) return error;
  switch (codeOf(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, `Das Bild ist zu groß (höchstens ${maxPhotoMb} MB).`);
    case 'FST_FILES_LIMIT':
      return new ApiError(413, 'Je Anfrage geht nur ein Bild.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(413, 'Die Anfrage hat zu viele Felder.');
    default:
      return new ApiError(400, 'Das Formular (multipart/form-data) ist unvollständig oder fehlerhaft.');
  }
}

/** The report id and the picture of an upload; the picture's size is capped while it arrives. */
async function readUpload(request: FastifyRequest, maxPhotoMb: number): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(400, 'Ein Bild kommt als multipart/form-data.');
  let idText: string | undefined;
  let bytes: Buffer | undefined;
  // A file the parser stops reading (at a limit, or where the form breaks off) fails on its own; the parser's reason
  // comes as the next part, so the loop goes on to fetch it.
  let cutOff: unknown;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === ID_FIELD) idText = String(part.value);
      } else if (part.fieldname !== FILE_FIELD) {
        throw new ApiError(400, `Das Bild gehört in das Feld "${FILE_FIELD}".`);
      } else {
        bytes = await part.toBuffer().catch((error: unknown) => {
          cutOff = error;
          return undefined;
        });
      }
    }
    if (cutOff !== undefined) throw cutOff;
  } catch (error) {
    throw formFault(error, maxPhotoMb);
  }
  if (idText === undefined || !matches(ID_TEXT, idText))
    throw new ApiError(400, `Das Feld "${ID_FIELD}" fehlt oder ist keine Nummer.`);
  if (bytes === undefined || bytes.length === 0) throw new ApiError(400, `Das Bild fehlt im Feld "${FILE_FIELD}".`);
  return { eventId: Number(idText), bytes };
}

/** Refuses anything that is not a picture of a sane size before it is decoded. */
async function checkPicture(bytes: Buffer): Promise<void> {
  if (pictureKind(bytes) === undefined)
    throw new ApiError(415, 'Das ist kein Bild: angenommen werden JPEG, PNG und WebP.');
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Only the header is read here, so its claimed size may exceed any limit; the check below refuses it.
    ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    throw new ApiError(415, 'Das Bild lässt sich nicht lesen.');
  }
  if (!width || !height || width * height > MAX_PIXELS)
    throw new ApiError(413, `Das Bild hat zu viele Bildpunkte (höchstens ${MAX_PIXELS / 1_000_000} Millionen).`);
}

/** "Photos" post: one picture for a report of the uploader's own, stored re-encoded without any metadata. */
export function registerPhotoUploadRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: ctx.config.maxPhotoMb * 1024 * 1024, files: 1, fields: 4, fieldSize: 100, parts: 6 },
    });
    scope.post(
      '/Photos',
      { config: { idempotent: true }, schema: { response: { 200: PhotoUpload.answer } } },
      async (request) => {
        const { accountId } = sessionOf(request);
        // Only a few pictures are held and decoded at once: the place is taken before the bytes are read.
        const { eventId, files } = await ctx.photoDecodes.run(
          async () => {
            const upload = await readUpload(request, ctx.config.maxPhotoMb);
            // Unknown reports and those of others are refused alike.
            if ((await ctx.repos.reports.authorOf(upload.eventId)) !== accountId)
              throw new ApiError(
                403,
                `Der Meldung ${upload.eventId} kann nur ein Bild hinzufügen, wer sie verfasst hat.`,
              );
            return upload;
          },
          async ({ eventId, bytes }) => {
            await checkPicture(bytes);
            const files = await photoFiles(bytes).catch(() => {
              throw new ApiError(415, 'Das Bild lässt sich nicht lesen.');
            });
            return { eventId, files };
          },
        );
        return { id: await ctx.repos.photos.add(eventId, files, ctx.clock.now()) };
      },
    );
  });
}
