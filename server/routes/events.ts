/*
 * Two handlers on /Events turn contract-checked requests into domain calls and shape the results
 * into records for the reader. PUT reads a page of the feed: the body's time and position are
 * parsed first, so a malformed one ends in a 400 before feedPage runs. GET opens a single report
 * with its rating summary and comments. Both take the account from the session, and the record
 * builders receive that account id along with the data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Feed, SingleEvent, type SingleEventAnswer } from '../../src/contract/operations';
import { feedPage } from '../domain/feed';
import type { LatLng } from '../domain/geo';
import { openReport } from '../domain/opening';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { commentRecord, eventRecord, eventStub, infoRecord } from './eventRecords';
import { reportNotVisible } from './refusals';
import { idOf } from './schemas';

/**
 * Stricter than Number(), which would also take "", "0x10" or "Infinity"; signed decimals with an
 * optional exponent pass, such as "-0.5" or "1e-7".
 */
const DEGREES = /^\s*-?\d+(\.\d+)?(e-?\d+)?\s*$/i;

function positionOf(location: string | undefined): LatLng | undefined {
  if (location === undefined || location.trim() === '') return undefined;
  const pieces = location.split(',');
  const [latitude, longitude] = pieces.map((piece) => (DEGREES.test(piece) ? Number(piece) : NaN));
  // The comparisons are negated so that NaN fails them too: "51.0" leaves longitude undefined, and
  // Math.abs(undefined) is NaN. The length check catches "51,10,3", whose first two pieces alone
  // would pass.
  if (pieces.length !== 2 || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new ApiError(
      400,
      '"Location" muss Breite und Länge in Grad sein, durch ein Komma getrennt, wie "51.0,10.0".',
    );
  }
  return { latitude, longitude };
}

function timeOf(lastModified: string): number {
  // A time without a zone is read as UTC: "1900-01-01T00:00:01" gets a "Z" appended, otherwise
  // Date.parse would take it in the server's local zone.
  const time = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(lastModified) ? lastModified : `${lastModified}Z`);
  if (Number.isNaN(time)) throw new ApiError(400, `"LastModified" ist keine gültige Zeitangabe: ${lastModified}.`);
  return time;
}

export function registerEventRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.put('/Events', { schema: { body: Feed.body, response: { 200: Feed.answer } } }, async (request) => {
    const session = sessionOf(request);
    const { accountId } = session;
    const { Page, RowsPerPage, LastModified, Status, Location } = request.body;
    const since = timeOf(LastModified);
    const position = positionOf(Location);
    const entries = await feedPage(ctx, {
      accountId,
      homeCentres: session.homeCentres,
      page: Page,
      rowsPerPage: RowsPerPage,
      since,
      status: Status,
      position,
      location: Location ?? '',
    });
    const record = Status === 'info' ? infoRecord : eventRecord;
    return entries.map(({ view, full }) => (full ? record(view, accountId) : eventStub(view)));
  });

  typed.get(
    '/Events',
    { schema: { querystring: SingleEvent.querystring, response: { 200: SingleEvent.answer } } },
    async (request): Promise<SingleEventAnswer> => {
      const session = sessionOf(request);
      const { accountId } = session;
      const eventId = idOf(request.query.eventId);
      const opened = await openReport(ctx, session, eventId, request.query.fullResult === 'true');
      if (opened === undefined) throw reportNotVisible(eventId);
      const answer: SingleEventAnswer = {
        eventId,
        eventRating: { ...opened.summary, isOwn: opened.isOwn },
        comments: opened.comments.map((comment) => commentRecord(comment, accountId)),
      };
      // The key is set only when the report was loaded, so an answer without the full result has
      // no eventContainer at all.
      if (opened.report !== undefined) answer.eventContainer = eventRecord(opened.report, accountId);
      return answer;
    },
  );
}
