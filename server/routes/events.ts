import type { FastifyInstance } from 'fastify';
import type { FeedStatus, ReportView } from '../db/reports';
import type { LatLng } from '../domain/geo';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { DATE_TIME_TEXT } from '../domain/textRules';
import type { ApiContext } from './context';
import {
  commentRecord,
  eventRecord,
  eventStub,
  infoRecord,
  versionOf,
  type CommentRecord,
  type EventStub,
  type ServerEventRecord,
} from './eventRecords';
import { readerOf, visibleReport } from '../domain/readers';
import { idOf, queryIdSchema } from './schemas';

interface FeedBody {
  Page: number;
  RowsPerPage: number;
  LastModified: string;
  Status: FeedStatus;
  /** "latitude,longitude" in degrees; empty or absent while the app knows no position. */
  Location?: string;
}

interface SingleEventQuery {
  eventId: string;
  fullResult?: 'true' | 'false';
}

interface SingleEventAnswer {
  eventId: number;
  eventContainer?: ServerEventRecord;
  eventRating: { netRating: number; userRating: number; isOwn: boolean; countIsAbuse: number };
  comments: CommentRecord[];
}

const MAX_ROWS_PER_PAGE = 100;
const MAX_PAGE = 1_000_000;

const feedSchema = {
  type: 'object',
  required: ['Page', 'RowsPerPage', 'LastModified', 'Status'],
  properties: {
    Page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    RowsPerPage: { type: 'integer', minimum: 1, maximum: MAX_ROWS_PER_PAGE },
    LastModified: { type: 'string', maxLength: 40, pattern: DATE_TIME_TEXT },
    Status: { type: 'string', enum: ['publish', 'info'] },
    Location: { type: 'string', maxLength: 100 },
  },
} as const;

const singleEventSchema = {
  type: 'object',
  required: ['eventId'],
  properties: { eventId: queryIdSchema, fullResult: { type: 'string', enum: ['true', 'false'] } },
} as const;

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
  api.put<{ Body: FeedBody }>(
    '/Events',
    { schema: { body: feedSchema } },
    async (request): Promise<(ServerEventRecord | EventStub)[]> => {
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
    },
  );

  api.get<{ Querystring: SingleEventQuery }>(
    '/Events',
    { schema: { querystring: singleEventSchema } },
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
