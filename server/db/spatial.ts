import { sql, type Kysely } from 'kysely';
import { engineOf } from './engine';
import type { Database } from './schema';

/** A rectangle of degrees, edges included. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * The index of public reports' places. SQLite: an R*Tree table that triggers keep in step with `reports`.
 * PostgreSQL: a GiST index over each public report's point (longitude, latitude), part of the server itself.
 */
export async function createReportPositions(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE INDEX report_positions ON reports USING gist (point(longitude, latitude))
      WHERE audience = 'public' AND latitude IS NOT NULL`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE report_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
  await sql`
    CREATE TRIGGER reports_position_insert AFTER INSERT ON reports
    WHEN new.audience = 'public' AND new.latitude IS NOT NULL
    BEGIN
      INSERT INTO report_positions VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
    END`.execute(db);
  await sql`
    CREATE TRIGGER reports_position_update AFTER UPDATE OF audience, latitude, longitude ON reports
    BEGIN
      DELETE FROM report_positions WHERE id = old.id;
      INSERT INTO report_positions SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude
        WHERE new.audience = 'public' AND new.latitude IS NOT NULL;
    END`.execute(db);
  await sql`
    CREATE TRIGGER reports_position_delete AFTER DELETE ON reports
    BEGIN
      DELETE FROM report_positions WHERE id = old.id;
    END`.execute(db);
}

/** The ids of public reports placed within `box`, found through the index of places. */
export function publicReportsIn(db: Kysely<Database>, box: Box) {
  if (engineOf(db) === 'postgres') {
    // The same expression and condition as the index, so that the planner takes it.
    return db
      .selectFrom('reports')
      .select('id')
      .where(sql<boolean>`audience = 'public' AND latitude IS NOT NULL`)
      .where(
        sql<boolean>`point(longitude, latitude) <@ box(point(${box.west}, ${box.south}), point(${box.east}, ${box.north}))`,
      );
  }
  return db
    .selectFrom('reportPositions')
    .select('id')
    .where('minLat', '<=', box.north)
    .where('maxLat', '>=', box.south)
    .where('minLng', '<=', box.east)
    .where('maxLng', '>=', box.west);
}
