import type { FastifyInstance } from 'fastify';
import { CATEGORY_GROUPS, createMessage } from '../../src/model/Message';
import type { ReportChange } from '../db/reports';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { severityOf } from '../domain/severity';
import { LINES_TEXT, MAX_ADDRESS_LENGTH, MAX_TEXT_LENGTH, MAX_TITLE_LENGTH, PLAIN_TEXT } from '../domain/textRules';
import type { ApiContext } from './context';
import { tooManyWrites } from './refusals';
import { idOf, idSchema, type WireId } from './schemas';

interface ReportBody {
  Title: string;
  Message: string;
  Status: 'publish';
  /** -1 public, -2 private, else the id of one of the author's communities. */
  Visibility: number;
  /** "latitude,longitude,zoom". */
  Location: string;
  Address: string;
  CategoryOid: string;
  TypeOid: 'observation' | 'incident';
  /** Present when the author changes a report of theirs. */
  EventId?: WireId;
}

const VISIBILITY_PUBLIC = -1;
const VISIBILITY_PRIVATE = -2;
const MAX_ZOOM = 22;

/** The categories a user may report under: those of the app's form, never the operator's own. */
const CATEGORIES: ReadonlySet<string> = new Set(
  CATEGORY_GROUPS.flatMap((field) => createMessage()[field].items.map((item) => item.id)),
);

const reportSchema = {
  type: 'object',
  required: ['Title', 'Message', 'Status', 'Visibility', 'Location', 'Address', 'CategoryOid', 'TypeOid'],
  properties: {
    Title: { type: 'string', minLength: 1, maxLength: MAX_TITLE_LENGTH, pattern: PLAIN_TEXT },
    Message: { type: 'string', maxLength: MAX_TEXT_LENGTH, pattern: LINES_TEXT },
    Status: { type: 'string', enum: ['publish'] },
    Visibility: { type: 'integer', minimum: VISIBILITY_PRIVATE, maximum: Number.MAX_SAFE_INTEGER },
    Location: { type: 'string', maxLength: 100 },
    Address: { type: 'string', maxLength: MAX_ADDRESS_LENGTH, pattern: PLAIN_TEXT },
    CategoryOid: { type: 'string', maxLength: 100 },
    TypeOid: { type: 'string', enum: ['observation', 'incident'] },
    EventId: idSchema,
  },
} as const;

// Numbers as the app writes them: "51", "51.25", "-0.5", also "1e-7" for the tiniest.
const DEGREES = '-?\\d+(?:\\.\\d+)?(?:e-?\\d+)?';
const LOCATION = new RegExp(`^(${DEGREES}),(${DEGREES}),(\\d{1,2})$`, 'i');

function placeOf(location: string): Pick<ReportChange, 'latitude' | 'longitude' | 'zoom'> {
  const [, lat, lng, zoomText] = LOCATION.exec(location) ?? [];
  const latitude = Number(lat);
  const longitude = Number(lng);
  const zoom = Number(zoomText);
  if (lat === undefined || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180) || !(zoom <= MAX_ZOOM)) {
    throw new ApiError(
      400,
      `"Location" muss Breite (-90 bis 90), Länge (-180 bis 180) und Zoomstufe (0 bis ${MAX_ZOOM}) sein, durch Kommas getrennt, wie "51.0,10.0,14".`,
    );
  }
  return { latitude, longitude, zoom };
}

function categoryOf(category: string): string {
  if (!CATEGORIES.has(category)) throw new ApiError(400, `"CategoryOid" ist keine Kategorie der App: ${category}.`);
  return category;
}

/** Public, private, or one of the communities of the author's home bases. */
async function audienceOf(
  ctx: ApiContext,
  accountId: number,
  visibility: number,
): Promise<Pick<ReportChange, 'audience' | 'communityId'>> {
  if (visibility === VISIBILITY_PUBLIC) return { audience: 'public', communityId: null };
  if (visibility === VISIBILITY_PRIVATE) return { audience: 'private', communityId: null };
  const bases = await ctx.repos.homeBases.listFor(accountId);
  if (visibility > 0 && bases.some((base) => base.communityId === visibility)) {
    return { audience: 'community', communityId: visibility };
  }
  throw new ApiError(
    400,
    `"Visibility" muss -1 (öffentlich), -2 (privat) oder die Nummer einer deiner Communities sein, nicht ${visibility}.`,
  );
}

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const reportRoute = { schema: { body: reportSchema }, config: { idempotent: true } };

/** "Events" post: a new report, or with "EventId" a change of one of the author's own. */
export function registerEventPostRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.post<{ Body: ReportBody }>('/Events', reportRoute, async (request) => {
    const { accountId } = sessionOf(request);
    const body = request.body;
    const category = categoryOf(body.CategoryOid);
    const report: ReportChange = {
      ...(await audienceOf(ctx, accountId, body.Visibility)),
      ...placeOf(body.Location),
      title: body.Title.normalize('NFC'),
      message: body.Message.normalize('NFC'),
      address: body.Address.normalize('NFC'),
      category,
      type: body.TypeOid,
      criticalityLevel: severityOf(category),
    };
    const now = ctx.clock.now();
    if (body.EventId === undefined) {
      // Counted once the report is known to be sound, and given back when it is not stored after all.
      const taken = ctx.writeLimits.report(accountId, now);
      if (taken.refusal !== undefined) throw tooManyWrites(taken.refusal);
      const id = await ctx.repos.reports
        .create({ ...report, authorId: accountId, url: '', createdAt: now })
        .catch((error: unknown) => {
          taken.giveBack();
          throw error;
        });
      void ctx.push.notifyPublished(id);
      return { id };
    }
    const id = idOf(body.EventId);
    // Unknown reports and those of others are refused alike, so the answer tells nobody which exist.
    if (!(await ctx.repos.reports.changeOwn(id, accountId, report, now))) {
      throw new ApiError(403, `Die Meldung ${id} kannst du nicht ändern: nur wer sie verfasst hat, darf das.`);
    }
    return { id };
  });
}
