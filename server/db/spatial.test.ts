/*
 * Checks that the index of places agrees with the `reports` table and that a failing migration is
 * rolled back. Reports are written through the repository or by plain updates and deletes, then
 * looked up with `publicReportsIn`, so the test passes only if the index follows those writes.
 * Each test opens its own database through `database()`, which records it for dropping afterwards.
 * One test needs PostgreSQL and runs only when `DATABASE_URL` is set.
 */
import { CompiledQuery, sql, Migrator, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from './engine';
import { migrations } from './migrations/index';
import { ReportRepository } from './reports';
import type { Database } from './schema';
import { publicReportsIn, type Box } from './spatial';
import { testDatabase, type TestDatabase } from '../test/testDatabase';

const opened: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so a later test does not drop the
  // same database again.
  for (const database of opened.splice(0)) await database.drop();
});

async function database(): Promise<Kysely<Database>> {
  const database = await testDatabase();
  opened.push(database);
  return database.db;
}

const BOX: Box = { south: 51, north: 51.1, west: 10, east: 10.2 };

/**
 * Stores a report at the given place under an author of its own; the random mail and key keep
 * these accounts from colliding. A report without a place gets no zoom either.
 */
async function reportAt(
  db: Kysely<Database>,
  place: { latitude: number | null; longitude: number | null },
  audience: 'public' | 'private' = 'public',
) {
  const [{ id: authorId }] = await db
    .insertInto('accounts')
    .values({ mail: `a${Math.random()}@beispiel.de`, mailKey: `a${Math.random()}`, displayName: 'A', createdAt: 0 })
    .returning('id')
    .execute();
  return new ReportRepository(db).create({
    authorId,
    audience,
    communityId: null,
    title: 'T',
    message: '',
    address: '',
    url: '',
    category: 'object_bike_theft',
    type: 'incident',
    criticalityLevel: 1,
    zoom: place.latitude === null ? null : 14,
    createdAt: 1,
    ...place,
  });
}

/**
 * The query promises no order, so the ids are sorted, by number because the default sort would put
 * 10 before 9.
 */
const inBox = async (db: Kysely<Database>) =>
  (await publicReportsIn(db, BOX).execute()).map((row) => row.id).sort((a, b) => a - b);

describe('the index of places', () => {
  it('finds the public reports within a box, its edges included, and follows moves and deletions', async () => {
    const db = await database();
    const corner = await reportAt(db, { latitude: 51, longitude: 10 });
    const edge = await reportAt(db, { latitude: 51.1, longitude: 10.1 });
    const inside = await reportAt(db, { latitude: 51.05, longitude: 10.05 });
    // Outside by more than the R*Tree's rounding to single precision, which may widen a box a little.
    await reportAt(db, { latitude: 51.1001, longitude: 10.1 });
    // This one and the one before miss the box by 0.0001 degrees, while single-precision numbers
    // near 51 lie only about 0.000004 apart.
    await reportAt(db, { latitude: 51.05, longitude: 9.9999 });
    await reportAt(db, { latitude: 51.05, longitude: 10.05 }, 'private');
    await reportAt(db, { latitude: null, longitude: null });
    expect(await inBox(db)).toEqual([corner, edge, inside].sort((a, b) => a - b));

    // Each of the three changes takes one report out of the box in a different way: by moving it,
    // by making it private and by deleting it. The empty result needs all three to reach the
    // index.
    await db.updateTable('reports').set({ latitude: 50, longitude: 10 }).where('id', '=', inside).execute();
    await db.updateTable('reports').set({ audience: 'private' }).where('id', '=', edge).execute();
    await db.deleteFrom('reports').where('id', '=', corner).execute();
    expect(await inBox(db)).toEqual([]);
  });

  it.runIf(process.env.DATABASE_URL)('is an index scan on PostgreSQL, not a pass over every report', async () => {
    const db = await database();
    expect(engineOf(db)).toBe('postgres');
    const query = publicReportsIn(db, BOX).compile();
    // `SET` applies to one session, so the setting, the `EXPLAIN` and the reset have to share a
    // single connection instead of drawing on the pool separately.
    const plan = await db.connection().execute(async (connection) => {
      // On a table this small the planner would prefer a sequential scan even with a usable index.
      // With that discouraged, the index shows up in the plan if the query's condition matches it.
      await sql`SET enable_seqscan = off`.execute(connection);
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]) as CompiledQuery<{ 'QUERY PLAN': string }>,
      );
      await sql`RESET enable_seqscan`.execute(connection);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('report_positions');
  });
});

describe('migrations', () => {
  it('leave nothing behind when one of them fails', async () => {
    const db = await database();
    const migrator = new Migrator({
      db,
      provider: {
        getMigrations: async () => ({
          ...migrations,
          '9999_broken': {
            up: async (trx: Kysely<unknown>) => {
              // This statement succeeds, so there is something to undo when the next one fails.
              await trx.schema.createTable('half_done').addColumn('id', 'integer').execute();
              await sql`INSERT INTO change_clock (id, last) VALUES (1, 0)`.execute(trx);
            },
          },
        }),
      },
    });
    // `migrateToLatest` reports a failed migration in its result instead of throwing.
    const { error } = await migrator.migrateToLatest();
    expect(error).toBeDefined();
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    // Shows that the listing works and the earlier tables survived; an empty list would satisfy
    // the next check as well.
    expect(tables).toContain('reports');
    expect(tables).not.toContain('half_done');
  });
});
