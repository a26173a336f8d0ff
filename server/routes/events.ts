import type { FastifyInstance } from 'fastify';
import type { FeedStatus } from '../db/reports';
import { feedPage } from '../domain/feed';
import type { LatLng } from '../domain/geo';
import { openReport } from '../domain/opening';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { DATE_TIME_TEXT } from '../domain/textRules';
import type { ApiContext } from './context';
import {
  commentRecord,
  eventRecord,
  eventStub,
  infoRecord,
  type CommentRecord,
  type EventStub,
  type ServerEventRecord,
} from './eventRecords';
import { reportNotVisible } from './refusals';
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

export function registerEventRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.put<{ Body: FeedBody }>(
    '/Events',
    { schema: { body: feedSchema } },
    async (request): Promise<(ServerEventRecord | EventStub)[]> => {
      const { accountId } = sessionOf(request);
      const { Page, RowsPerPage, LastModified, Status, Location } = request.body;
      const since = timeOf(LastModified);
      const position = positionOf(Location);
      const entries = await feedPage(ctx, {
        accountId,
        page: Page,
        rowsPerPage: RowsPerPage,
        since,
        status: Status,
        position,
        location: Location ?? '',
      });
      const record = Status === 'info' ? infoRecord : eventRecord;
      return entries.map(({ view, full }) => (full ? record(view, accountId) : eventStub(view)));
    },
  );

  api.get<{ Querystring: SingleEventQuery }>(
    '/Events',
    { schema: { querystring: singleEventSchema } },
    async (request): Promise<SingleEventAnswer> => {
      const { accountId } = sessionOf(request);
      const eventId = idOf(request.query.eventId);
      const opened = await openReport(ctx, accountId, eventId, request.query.fullResult === 'true');
      if (opened === undefined) throw reportNotVisible(eventId);
      const answer: SingleEventAnswer = {
        eventId,
        eventRating: { ...opened.summary, isOwn: opened.isOwn },
        comments: opened.comments.map((comment) => commentRecord(comment, accountId)),
      };
      if (opened.report !== undefined) answer.eventContainer = eventRecord(opened.report, accountId);
      return answer;
    },
  );
}
