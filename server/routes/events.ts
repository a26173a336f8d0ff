import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Feed, SingleEvent, type SingleEventAnswer } from '../../src/contract/operations';
import type { FeedStatus, ReportView } from '../db/reports';
import type { LatLng } from '../geo';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';
import { commentRecord, eventRecord, eventStub, infoRecord, versionOf } from './eventRecords';
import { readerOf, visibleReport } from './readers';
import { idOf } from './schemas';

const DEGREES = /^\s*-?\d+(\.\d+)?(e-?\d+)?\s*$/i;

function positionOf(location: string | undefined): LatLng | undefined {
  if (location === undefined || location.trim() === '') return undefined;
  const pieces = location.split(',');
  const [latitude, longitude] = pieces.map((piece) => (DEGREES.test(piece) ? Number(piece) : NaN));
  if (pieces.length !== 2 || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new ApiError(
      400,
      '"Location" muss Breite und Länge in Grad sein, durch ein Komma getrennt, wie "51.0,10.0".',
    );
  }
  return { latitude, longitude };
}

function timeOf(lastModified: string): number {
  const time = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(lastModified) ? lastModified : `${lastModified}Z`);
  if (Number.isNaN(time)) throw new ApiError(400, `"LastModified" ist keine gültige Zeitangabe: ${lastModified}.`);
  return time;
}

/**
 * A report comes as a stub only when the reader holds it unchanged: its own stamp not later than the time the app
 * sent (the newest own stamp the app holds), and, in the feed, sent to this reader in full in exactly this version
 * (a report the reader never received, for example because it moved into range, comes in full, and so does one
 * whose "isNew" the reader's first opening turned).
 */
function isHeldUnchanged(view: ReportView, since: number, status: FeedStatus): boolean {
  return view.changed <= since && (status === 'info' || view.deliveredChange === versionOf(view));
}

export function registerEventRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.put('/Events', { schema: { body: Feed.body, response: { 200: Feed.answer } } }, async (request) => {
    const { accountId } = sessionOf(request);
    const { Page, RowsPerPage, LastModified, Status, Location } = request.body;
    const since = timeOf(LastModified);
    const position = positionOf(Location);
    const reader = await readerOf(ctx, accountId, position);
    // The pages of a load all carry the position of its first.
    if (position !== undefined && Page === 1) await ctx.repos.readerPositions.remember(accountId, position);
    const load = [accountId, Status, Location ?? ''].join('\n');
    const ids = await ctx.feedLoads.ids(load, Page === 1, () => ctx.repos.reports.visibleIds(reader, Status));
    const offset = (Page - 1) * RowsPerPage;
    const views = await ctx.repos.reports.viewsOf(reader, ids.slice(offset, offset + RowsPerPage));
    const full = views.filter((view) => !isHeldUnchanged(view, since, Status));
    if (Status === 'publish') {
      const news = full.filter((view) => view.deliveredChange !== versionOf(view));
      await ctx.repos.reportReaders.markDelivered(
        accountId,
        news.map((view) => ({ reportId: view.id, change: versionOf(view) })),
      );
    }
    const record = Status === 'info' ? infoRecord : eventRecord;
    const sendFull = new Set(full);
    return views.map((view) => (sendFull.has(view) ? record(view, accountId) : eventStub(view)));
  });

  typed.get(
    '/Events',
    { schema: { querystring: SingleEvent.querystring, response: { 200: SingleEvent.answer } } },
    async (request): Promise<SingleEventAnswer> => {
      const { accountId } = sessionOf(request);
      const eventId = idOf(request.query.eventId);
      const reader = await readerOf(ctx, accountId);
      const report = await visibleReport(ctx, reader, eventId);
      const isOwn = report.authorId === accountId;
      if (!isOwn) await ctx.repos.reportReaders.markSeen(eventId, accountId, ctx.clock.now());
      const [summary, comments] = await Promise.all([
        ctx.repos.reportReaders.summary(eventId, accountId),
        ctx.repos.comments.listFor(eventId, accountId),
      ]);
      const answer: SingleEventAnswer = {
        eventId,
        eventRating: { ...summary, isOwn },
        comments: comments.map((comment) => commentRecord(comment, accountId)),
      };
      if (request.query.fullResult === 'true') {
        // Read again: opening it has just turned its "isNew" for this reader.
        answer.eventContainer = eventRecord(await visibleReport(ctx, reader, eventId), accountId);
      }
      return answer;
    },
  );
}
