import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { LatLng } from '../domain/geo';
import type { Database } from './schema';
import { publicReportsIn, type Box } from './spatial';

/** Whose eyes a query serves: the account, and the circles in which it sees public reports. */
export interface Reader {
  accountId: number;
  /** The reader's position (sent or last known) and home bases. */
  centres: readonly LatLng[];
  radiusKm: number;
}

// Within the few kilometres of the radius the plane around a centre is off the sphere by well under a percent.
const KM_PER_DEGREE_LATITUDE = 110.574;
const KM_PER_DEGREE_LONGITUDE_AT_EQUATOR = 111.32;

function kmPerDegreeLongitude(latitude: number): number {
  return KM_PER_DEGREE_LONGITUDE_AT_EQUATOR * Math.cos((latitude * Math.PI) / 180);
}

/**
 * What the rule places in a query for one reader, every value as it is (the cosine of each centre worked out
 * beforehand), so that a statement prepared once can take another reader's values.
 */
export interface VisibilityValues {
  accountId: number;
  centres: readonly { latitude: number; longitude: number; kmPerDegreeLongitude: number }[];
  radiusKmSquared: number;
}

export function visibilityValues(reader: Reader): VisibilityValues {
  return {
    accountId: reader.accountId,
    centres: reader.centres.map(({ latitude, longitude }) => ({
      latitude,
      longitude,
      kmPerDegreeLongitude: kmPerDegreeLongitude(latitude),
    })),
    radiusKmSquared: reader.radiusKm * reader.radiusKm,
  };
}

/** A centre as values of one reader, or as columns of a table of centres. */
interface Centre {
  latitude: number | Expression<number>;
  longitude: number | Expression<number>;
  kmPerDegreeLongitude: number | Expression<number>;
}

function withinRadius(centre: Centre, radiusKmSquared: number): Expression<SqlBool> {
  const north = sql`(${sql.ref('reports.latitude')} - ${centre.latitude}) * ${KM_PER_DEGREE_LATITUDE}`;
  const east = sql`(${sql.ref('reports.longitude')} - ${centre.longitude}) * ${centre.kmPerDegreeLongitude}`;
  return sql<SqlBool>`${north} * ${north} + ${east} * ${east} <= ${radiusKmSquared}`;
}

function memberCommunities(db: Kysely<Database>, accountId: number | Expression<number>) {
  return db.selectFrom('homeBases').select('homeBases.communityId').where('homeBases.accountId', '=', accountId);
}

/** A report its author took back is seen by nobody, its author included; the operator keeps it. */
const notWithdrawn = sql<SqlBool>`${sql.ref('reports.withdrawnAt')} IS NULL`;

/**
 * The one rule of who sees a report: own reports their author, and, unless the moderation has hidden it, the
 * operator's records everyone, community reports the members (a home base names the community), public reports
 * whoever is within the radius; a withdrawn report nobody.
 * Written over `reports` alone, so that any query that holds that table can use it.
 */
export function visibleTo(db: Kysely<Database>, reader: VisibilityValues): Expression<SqlBool> {
  const audience = sql.ref('reports.audience');
  const near = reader.centres.map((centre) => withinRadius(centre, reader.radiusKmSquared));
  return sql<SqlBool>`(${notWithdrawn} AND (${sql.ref('reports.authorId')} = ${reader.accountId}
    OR (${sql.ref('reports.hiddenAt')} IS NULL AND (${audience} = ${'operator'}
    OR (${audience} = ${'community'} AND ${sql.ref('reports.communityId')} IN (${memberCommunities(db, reader.accountId)}))
    OR (${audience} = ${'public'} AND (${near.length === 0 ? sql`false` : sql.join(near, sql` OR `)}))))))`;
}

/** The centre of a row of `table`, its longitude's scale worked out by the database. */
function centreOf(table: 'homeBases' | 'readerPositions'): Centre {
  const latitude = sql.ref<number>(`${table}.latitude`);
  return {
    latitude,
    longitude: sql.ref<number>(`${table}.longitude`),
    kmPerDegreeLongitude: sql<number>`${KM_PER_DEGREE_LONGITUDE_AT_EQUATOR} * cos(${latitude} * ${Math.PI / 180})`,
  };
}

/**
 * The rule of `visibleTo` turned round, for many readers at once: whether the account of a column sees the report
 * of the query's `reports` row, with its centres (the last position sent with the feed, the home bases) read by the
 * database itself. One statement then decides for every reader of a new report.
 */
export function seenBy(db: Kysely<Database>, accountId: Expression<number>, radiusKm: number): Expression<SqlBool> {
  const audience = sql.ref('reports.audience');
  const radiusKmSquared = radiusKm * radiusKm;
  const nearHome = db
    .selectFrom('homeBases')
    .select(sql`1`.as('near'))
    .where('homeBases.accountId', '=', accountId)
    .where(withinRadius(centreOf('homeBases'), radiusKmSquared));
  const nearLastPosition = db
    .selectFrom('readerPositions')
    .select(sql`1`.as('near'))
    .where('readerPositions.accountId', '=', accountId)
    .where(withinRadius(centreOf('readerPositions'), radiusKmSquared));
  return sql<SqlBool>`(${notWithdrawn} AND (${sql.ref('reports.authorId')} = ${accountId}
    OR (${sql.ref('reports.hiddenAt')} IS NULL AND (${audience} = ${'operator'}
    OR (${audience} = ${'community'} AND ${sql.ref('reports.communityId')} IN (${memberCommunities(db, accountId)}))
    OR (${audience} = ${'public'} AND (EXISTS ${nearHome} OR EXISTS ${nearLastPosition}))))))`;
}

/** The rectangles around the reader's centres that hold every public report within its radius. */
export function candidateBoxes(reader: Reader): Box[] {
  const { radiusKm } = reader;
  return reader.centres.map((centre) => {
    const halfHeight = radiusKm / KM_PER_DEGREE_LATITUDE;
    const perDegree = kmPerDegreeLongitude(centre.latitude);
    const halfWidth = perDegree > radiusKm / 180 ? radiusKm / perDegree : 180;
    return {
      south: centre.latitude - halfHeight,
      north: centre.latitude + halfHeight,
      west: centre.longitude - halfWidth,
      east: centre.longitude + halfWidth,
    };
  });
}

/**
 * A superset of the reports the reader sees, found through indexes only (that of the places for public ones, within
 * `candidateBoxes`), so that its cost follows what is near the reader, not how many reports there are. `visibleTo`
 * then decides exactly.
 */
export function candidateIds(db: Kysely<Database>, accountId: number, boxes: readonly Box[]) {
  const near = boxes.map((box) => publicReportsIn(db, box));
  const others = [
    db.selectFrom('reports').select('id').where('authorId', '=', accountId),
    db
      .selectFrom('reports')
      .select('id')
      .where('audience', '=', 'community')
      .where('communityId', 'in', memberCommunities(db, accountId)),
    db.selectFrom('reports').select('id').where('audience', '=', 'operator'),
  ];
  return [...near, ...others].reduce((all, branch) => all.union(branch));
}
