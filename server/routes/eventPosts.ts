import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { VISIBILITY_PRIVATE, VISIBILITY_PUBLIC } from '../../src/contract/codes';
import { ReportPost } from '../../src/contract/operations';
import { CATEGORY_GROUPS, createMessage } from '../../src/model/Message';
import type { ReportChange } from '../db/reports';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { personalDataOf } from '../domain/personalData';
import { severityOf } from '../domain/severity';
import type { ApiContext } from './context';
import { tooManyWrites } from './refusals';
import { idOf } from './schemas';

const MAX_ZOOM = 22;

/** The categories a user may report under: those of the app's form, never the operator's own. */
const CATEGORIES: ReadonlySet<string> = new Set(
  CATEGORY_GROUPS.flatMap((field) => createMessage()[field].items.map((item) => item.id)),
);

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

/** The kinds of personal data a stored report holds, for the operator; its content never goes into the log. */
function notePersonalData(log: FastifyBaseLogger, reportId: number, report: ReportChange): void {
  const kinds = personalDataOf(report);
  if (kinds.length > 0) log.info({ reportId, personalData: kinds }, 'Meldung mit Angaben zu Personen gespeichert');
}

/** A repeat with the same `Idempotency-Key` gets the first answer. */
const reportRoute = {
  schema: { body: ReportPost.body, response: { 200: ReportPost.answer } },
  config: { idempotent: true },
};

/** "Events" post: a new report, or with "EventId" a change of one of the author's own. */
export function registerEventPostRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.withTypeProvider<TypeBoxTypeProvider>().post('/Events', reportRoute, async (request) => {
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
      const taken = await ctx.writeLimits.report(accountId, now);
      if (taken.refusal !== undefined) throw tooManyWrites(taken.refusal);
      const id = await ctx.repos.reports
        .create({ ...report, authorId: accountId, url: '', createdAt: now })
        .catch(async (error: unknown) => {
          await taken.giveBack();
          throw error;
        });
      void ctx.push.notifyPublished(id);
      notePersonalData(request.log, id, report);
      return { id };
    }
    const id = idOf(body.EventId);
    // Unknown reports and those of others are refused alike, so the answer tells nobody which exist.
    if (!(await ctx.repos.reports.changeOwn(id, accountId, report, now))) {
      throw new ApiError(403, `Die Meldung ${id} kannst du nicht ändern: nur wer sie verfasst hat, darf das.`);
    }
    notePersonalData(request.log, id, report);
    return { id };
  });
}
