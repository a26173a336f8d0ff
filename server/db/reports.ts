import { sql, type Insertable, type Kysely } from 'kysely';
import { atomically } from './atomically';
import { nextChange, restampReport } from './changeClock';
import type { Database, ReportTable } from './schema';
import { preparedQuery } from './preparedQuery';
import { candidateBoxes, candidateIds, visibilityValues, visibleTo, type Reader } from './visibility';

export type NewReport = Omit<Insertable<ReportTable>, 'id' | 'changed'>;

/** What the author of a report may change: what it says, where it is, and who may read it. */
export type ReportChange = Omit<NewReport, 'authorId' | 'url' | 'createdAt'>;

/** A report as one reader sees it. */
export interface ReportView {
  id: number;
  authorId: number | null;
  authorName: string | null;
  audience: ReportTable['audience'];
  communityId: number | null;
  title: string;
  message: string;
  address: string;
  url: string;
  category: string;
  criticalityLevel: number;
  latitude: number | null;
  longitude: number | null;
  zoom: number | null;
  createdAt: number;
  /** The report's own stamp; what the reader did with it may be later (`seenChange`). */
  changed: number;
  seenChange: number | null;
  deliveredChange: number | null;
  countComments: number;
  countPhotos: number;
  /** Set when the moderation hid the report: only its author still sees it. */
  hiddenAt: number | null;
}

export type FeedStatus = 'publish' | 'info';

/** A feed page's reports and the start of its load as kept in the database at the time they were read. */
export interface ViewsWithLoad {
  views: ReportView[];
  loadStartedAt: number | null | undefined;
}

/** The category of the operator's records. */
const OPERATOR_CATEGORY = 'event_info';

/** An operator's record: for everyone, without a place. */
export function operatorRecord(title: string, message: string, createdAt: number): NewReport {
  return {
    authorId: null,
    audience: 'operator',
    communityId: null,
    title,
    message,
    address: '',
    url: '',
    category: OPERATOR_CATEGORY,
    type: '',
    criticalityLevel: 0,
    latitude: null,
    longitude: null,
    zoom: null,
    createdAt,
  };
}

function views(db: Kysely<Database>, accountId: number) {
  return db
    .selectFrom('reports')
    .leftJoin('reportReaders', (join) =>
      join.onRef('reportReaders.reportId', '=', 'reports.id').on('reportReaders.accountId', '=', accountId),
    )
    .select((eb) => [
      'reports.id',
      'reports.authorId',
      // A lookup per report: joined, PostgreSQL may read and hash every account for a page of ten.
      eb
        .selectFrom('accounts')
        .select('accounts.displayName')
        .whereRef('accounts.id', '=', 'reports.authorId')
        .as('authorName'),
      'reports.audience',
      'reports.communityId',
      'reports.title',
      'reports.message',
      'reports.address',
      'reports.url',
      'reports.category',
      'reports.criticalityLevel',
      'reports.latitude',
      'reports.longitude',
      'reports.zoom',
      'reports.createdAt',
      'reports.changed',
      'reports.commentCount as countComments',
      'reports.photoCount as countPhotos',
      'reports.hiddenAt',
      'reportReaders.seenChange',
      'reportReaders.deliveredChange',
    ]);
}

/** Most pages have the same shape (10 ids, one or two centres); a run of odd shapes starts the collection afresh. */
const VIEW_SHAPES = 1_000;

/** A prepared query for each shape of its values, made at the shape's first use. */
function byShape<Q>(make: (...shape: number[]) => Q): (...shape: number[]) => Q {
  const queries = new Map<string, Q>();
  return (...shape) => {
    const key = shape.join(' ');
    let query = queries.get(key);
    if (query === undefined) {
      if (queries.size >= VIEW_SHAPES) queries.clear();
      query = make(...shape);
      queries.set(key, query);
    }
    return query;
  };
}

/**
 * The reports of the first `idCount` values that the reader sees. With centres, the next value is the squared radius
 * and the rest are the centres, three values each (a reader without centres has no radius in the query).
 */
function visibleViews(db: Kysely<Database>, accountId: number, values: number[], idCount: number, centreCount: number) {
  const radiusKmSquared = values[idCount];
  const centres = Array.from({ length: centreCount }, (_, i) => {
    const first = idCount + 1 + 3 * i;
    const [latitude, longitude, kmPerDegreeLongitude] = values.slice(first, first + 3);
    return { latitude, longitude, kmPerDegreeLongitude };
  });
  return views(db, accountId)
    .where('reports.id', 'in', values.slice(0, idCount))
    .where(visibleTo(db, { accountId, centres, radiusKmSquared }));
}

/** The values of the views queries for the reader and ids: the ids, then the radius and centres if any. */
function viewValues(reader: Reader, ids: readonly number[]) {
  const { accountId, centres, radiusKmSquared } = visibilityValues(reader);
  const near = centres.flatMap((centre) => [centre.latitude, centre.longitude, centre.kmPerDegreeLongitude]);
  const values = [...ids, ...(centres.length === 0 ? [] : [radiusKmSquared, ...near])];
  return { accountId, values, centreCount: centres.length };
}

function inOrder<V extends { id: number }>(ids: readonly number[], rows: V[]): V[] {
  const byId = new Map(rows.map((view) => [view.id, view]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const viewsQuery = byShape((idCount, centreCount) =>
  preparedQuery((db: Kysely<Database>, accountId: number, ...values: number[]) =>
    visibleViews(db, accountId, values, idCount, centreCount),
  ),
);

/** The same, each row with the start of the feed load kept under the key in the database, null when none is kept. */
const viewsWithLoadQuery = byShape((idCount, centreCount) =>
  preparedQuery((db: Kysely<Database>, loadKey: string, accountId: number, ...values: number[]) =>
    visibleViews(db, accountId, values, idCount, centreCount).select((eb) =>
      eb
        .selectFrom('feedLoads')
        .select('feedLoads.startedAt')
        .where('feedLoads.loadKey', '=', loadKey)
        .as('loadStartedAt'),
    ),
  ),
);

/** Values per centre in the feed's list: the three of `visibleTo`, then the rectangle of its candidates. */
const LIST_VALUES_PER_CENTRE = 7;

/**
 * The ids of everything the reader sees in its feed, newest first. With centres, the first value is the squared
 * radius, then `LIST_VALUES_PER_CENTRE` values for each centre (a reader without centres has no radius in the query).
 */
function feedListOfShape(centreCount: number) {
  return preparedQuery((db: Kysely<Database>, accountId: number, ...values: number[]) => {
    const radiusKmSquared = values[0];
    const centres = Array.from({ length: centreCount }, (_, i) => {
      const first = 1 + LIST_VALUES_PER_CENTRE * i;
      const [latitude, longitude, kmPerDegreeLongitude, south, north, west, east] = values.slice(
        first,
        first + LIST_VALUES_PER_CENTRE,
      );
      return { near: { latitude, longitude, kmPerDegreeLongitude }, box: { south, north, west, east } };
    });
    return (
      db
        .with(
          (cte) => cte('candidates').materialized(),
          () =>
            candidateIds(
              db,
              accountId,
              centres.map(({ box }) => box),
            ),
        )
        .selectFrom('candidates')
        // A cross join keeps the few candidates as the outer loop; left to itself, the planner may scan every public report.
        .crossJoin('reports')
        .whereRef('reports.id', '=', 'candidates.id')
        .where(visibleTo(db, { accountId, centres: centres.map(({ near }) => near), radiusKmSquared }))
        .select('reports.id')
        .orderBy('reports.createdAt', 'desc')
        .orderBy('reports.id', 'desc')
    );
  });
}

/** Readers have one to a few centres (the position sent, the home bases); each count has its statement. */
const feedList = byShape(feedListOfShape);

/** The operator's records that are not hidden, newest first. */
const operatorList = preparedQuery((db: Kysely<Database>, operator: 'operator') =>
  db
    .selectFrom('reports')
    .select('reports.id')
    .where('reports.audience', '=', operator)
    .where('reports.hiddenAt', 'is', null)
    .orderBy('reports.createdAt', 'desc')
    .orderBy('reports.id', 'desc'),
);

export class ReportRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores a report with its first change stamp, taken no earlier than its creation. */
  create(report: NewReport): Promise<number> {
    return atomically(this.db, async (trx) => {
      const changed = await nextChange(trx, report.createdAt);
      const row = await trx
        .insertInto('reports')
        .values({ ...report, changed })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** The report's author: undefined when there is no such report, null for the operator's records. */
  async authorOf(id: number): Promise<number | null | undefined> {
    const row = await this.db.selectFrom('reports').select('authorId').where('id', '=', id).executeTakeFirst();
    return row?.authorId;
  }

  /** Changes a report of this author, with a new change stamp; false when the author has no such report (left). */
  changeOwn(id: number, authorId: number, report: ReportChange, now: number): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      const owned = await trx
        .selectFrom('reports')
        .select('id')
        .where('id', '=', id)
        .where('authorId', '=', authorId)
        .where('withdrawnAt', 'is', null)
        .executeTakeFirst();
      if (owned === undefined) return false;
      const changed = await nextChange(trx, now);
      await trx
        .updateTable('reports')
        .set({ ...report, changed })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /**
   * Takes back a report of this author: it stays stored, with the time, and leaves every feed at its readers' next
   * load. True also when it was taken back before; false when the author has no report of that id.
   */
  async withdrawOwn(id: number, authorId: number, now: number): Promise<boolean> {
    const owned = await this.db
      .selectFrom('reports')
      .select('withdrawnAt')
      .where('id', '=', id)
      .where('authorId', '=', authorId)
      .executeTakeFirst();
    if (owned === undefined) return false;
    if (owned.withdrawnAt !== null) return true;
    await this.db
      .updateTable('reports')
      .set({ withdrawnAt: now })
      .where('id', '=', id)
      .where('withdrawnAt', 'is', null)
      .execute();
    return true;
  }

  /** The author's own reports that are not taken back, newest first, with their net rating. */
  async ownViews(authorId: number): Promise<(ReportView & { netRating: number })[]> {
    const rows = await views(this.db, authorId)
      .select((eb) =>
        eb
          .selectFrom('reportReaders as ratings')
          .select(sql<number>`coalesce(sum(ratings.rating), 0)`.as('sum'))
          .whereRef('ratings.reportId', '=', 'reports.id')
          .as('netRating'),
      )
      .where('reports.authorId', '=', authorId)
      .where('reports.withdrawnAt', 'is', null)
      .orderBy('reports.createdAt', 'desc')
      .orderBy('reports.id', 'desc')
      .execute();
    return rows.map((row) => ({ ...row, netRating: Number(row.netRating ?? 0) }));
  }

  /**
   * Everything the reader sees, newest first (by creation, then id, so the order never shifts): for "publish" the
   * reader's feed, for "info" the operator's records. Its cost follows what is near the reader, not how many reports
   * there are.
   */
  async visibleIds(reader: Reader, status: FeedStatus): Promise<number[]> {
    if (status === 'info') return (await operatorList(this.db, 'operator')).map((row) => row.id);
    const { accountId, centres, radiusKmSquared } = visibilityValues(reader);
    const boxes = candidateBoxes(reader);
    const perCentre = centres.flatMap((centre, i) => {
      const { south, north, west, east } = boxes[i];
      return [centre.latitude, centre.longitude, centre.kmPerDegreeLongitude, south, north, west, east];
    });
    const values = centres.length === 0 ? [] : [radiusKmSquared, ...perCentre];
    const rows = await feedList(centres.length)(this.db, accountId, ...values);
    return rows.map((row) => row.id);
  }

  /** The reports of `ids` that the reader sees, in the order of `ids`. */
  async viewsOf(reader: Reader, ids: readonly number[]): Promise<ReportView[]> {
    if (ids.length === 0) return [];
    const { accountId, values, centreCount } = viewValues(reader, ids);
    return inOrder(ids, await viewsQuery(ids.length, centreCount)(this.db, accountId, ...values));
  }

  /**
   * As `viewsOf`, with the start of the feed load kept under `loadKey` as read with them: null when none is kept,
   * undefined when the reader sees none of `ids` (nothing to read it with).
   */
  async viewsWithLoad(reader: Reader, ids: readonly number[], loadKey: string): Promise<ViewsWithLoad> {
    if (ids.length === 0) return { views: [], loadStartedAt: undefined };
    const { accountId, values, centreCount } = viewValues(reader, ids);
    const rows = await viewsWithLoadQuery(ids.length, centreCount)(this.db, loadKey, accountId, ...values);
    return { views: inOrder(ids, rows), loadStartedAt: rows[0]?.loadStartedAt };
  }

  /** The report if the reader may see it. */
  async findVisible(reader: Reader, id: number): Promise<ReportView | undefined> {
    const [view] = await this.viewsOf(reader, [id]);
    return view;
  }

  /** New stamps for every report of an author, whose name they all show. */
  async restampAuthor(authorId: number, now: number): Promise<void> {
    await atomically(this.db, async (trx) => {
      const reports = await trx
        .selectFrom('reports')
        .select('id')
        .where('authorId', '=', authorId)
        .orderBy('id')
        .execute();
      for (const { id } of reports) await restampReport(trx, id, now);
    });
  }
}
