import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { restampReport } from './changeClock';
import { openPostgres } from './connection';
import { createRepositories } from './repositories';
import type { Database } from './schema';
import { testDatabase, type TestDatabase } from '../test/testDatabase';

const opened: { drop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const database of opened.splice(0).reverse()) await database.drop();
});

const REPORTS = 96;
const WRITERS = 8;
const READERS = 3;
/** Later than every stamp the set-up takes, so that each stamp below is the change's time or the clock's next. */
const NOW = 5_000_000;

/** The test database, on PostgreSQL with enough connections for every writer and reader to run side by side. */
async function concurrentDatabase(): Promise<Kysely<Database>> {
  const database: TestDatabase = await testDatabase();
  opened.push(database);
  if (database.url === undefined) return database.db;
  const db = openPostgres(database.url, WRITERS + READERS + 2);
  opened.push({ drop: () => db.destroy() });
  return db;
}

async function fixture(db: Kysely<Database>): Promise<{ accountId: number; reportIds: number[] }> {
  const repos = createRepositories(db);
  const { id: accountId } = await db
    .insertInto('accounts')
    .values({ mail: 'anna@beispiel.de', mailKey: 'anna@beispiel.de', displayName: 'Anna', createdAt: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reportIds: number[] = [];
  for (let i = 0; i < REPORTS; i++) {
    reportIds.push(
      await repos.reports.create({
        authorId: accountId,
        audience: 'public',
        communityId: null,
        title: `Meldung ${i}`,
        message: 'Text',
        address: '',
        url: '',
        category: 'c',
        type: 'observation',
        criticalityLevel: 1,
        latitude: 51,
        longitude: 10,
        zoom: 12,
        createdAt: i,
        hiddenAt: null,
      }),
    );
  }
  return { accountId, reportIds };
}

/** Every stamp the reader's one statement sees, keyed by the row it stands in: a report or a reader's opening. */
async function stampsSeen(db: Kysely<Database>, reportIds: readonly number[]): Promise<Map<string, number>> {
  const { rows } = await sql<{ row: string; stamp: number }>`
    SELECT 'r' || id AS row, changed AS stamp FROM reports WHERE id IN (${sql.join(reportIds)})
    UNION ALL
    SELECT 's' || report_id AS row, seen_change AS stamp FROM report_readers WHERE seen_change IS NOT NULL
  `.execute(db);
  return new Map(rows.map(({ row, stamp }) => [row, Number(stamp)]));
}

const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));

describe('the change clock with writers side by side', () => {
  it('lets no reader see a stamp before every smaller stamp that is committed', async () => {
    const db = await concurrentDatabase();
    const { accountId, reportIds } = await fixture(db);
    const repos = createRepositories(db);
    const before = await stampsSeen(db, reportIds);

    // Each report gets one new stamp, in a transaction that goes on a while after the stamp, and one opening by the
    // reader; so every stamp a writer takes stays in place, and the last state holds them all.
    const work = reportIds.flatMap((id) => [
      () =>
        db.transaction().execute(async (trx) => {
          await restampReport(trx, id, NOW, 'commentCount');
          await pause();
          await sql`SELECT 1`.execute(trx);
          await pause();
        }),
      () => repos.reportReaders.markSeen(id, accountId, NOW),
    ]);
    let writing = true;
    const snapshots: Map<string, number>[] = [];
    const writers = Array.from({ length: WRITERS }, async () => {
      for (let step = work.shift(); step !== undefined; step = work.shift()) await step();
    });
    const readers = Array.from({ length: READERS }, async () => {
      while (writing) snapshots.push(await stampsSeen(db, reportIds));
    });
    await Promise.all(writers);
    writing = false;
    await Promise.all(readers);

    const after = await stampsSeen(db, reportIds);
    const taken = [...after].filter(([row, stamp]) => before.get(row) !== stamp);
    expect(taken).toHaveLength(2 * REPORTS);
    const stamps = taken.map(([, stamp]) => stamp);
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(Math.min(...stamps)).toBeGreaterThanOrEqual(NOW);
    expect(snapshots.length).toBeGreaterThan(0);

    const skipped = snapshots.flatMap((seen) => {
      const cursor = Math.max(...[...seen].filter(([row, stamp]) => before.get(row) !== stamp).map(([, s]) => s), 0);
      return taken.filter(([row, stamp]) => stamp <= cursor && seen.get(row) !== stamp).map(([row]) => row);
    });
    expect(skipped).toEqual([]);
  });

  it('keeps stamps later than every earlier one and never earlier than the change', async () => {
    const db = await concurrentDatabase();
    const { reportIds } = await fixture(db);
    const [first, second] = reportIds as [number, number];
    const stampOf = async (id: number) =>
      (await db.selectFrom('reports').select('changed').where('id', '=', id).executeTakeFirstOrThrow()).changed;

    await restampReport(db, first, NOW * 2);
    expect(await stampOf(first)).toBe(NOW * 2);
    // A change whose time lies before the last stamp still comes after it.
    await db.transaction().execute(async (trx) => {
      await restampReport(trx, second, NOW);
      await restampReport(trx, first, NOW);
    });
    expect(await stampOf(second)).toBeGreaterThan(NOW * 2);
    expect(await stampOf(first)).toBeGreaterThan(await stampOf(second));
  });
});
