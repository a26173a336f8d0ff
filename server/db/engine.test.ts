/*
 * Proves by inserting, deleting and inserting again that generated ids move forward only, even
 * when the newest row is gone. The test records its database in `opened` before using it, so the
 * hook drops it even after a failed expectation.
 */
import type { Generated, Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../test/testDatabase';

const opened: TestDatabase[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.drop();
});

describe('a key column declared autoIncrement', () => {
  it('numbers new rows from 1 on and never gives an id again, on either engine', async () => {
    const database = await testDatabase();
    opened.push(database);
    // The plugins stay: on PostgreSQL one of them is what the test is about.
    const db = database.db as unknown as Kysely<{ tickets: { id: Generated<number>; note: string } }>;
    await db.schema
      .createTable('tickets')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('note', 'text', (c) => c.notNull())
      .execute();
    const add = async (note: string) =>
      (await db.insertInto('tickets').values({ note }).returning('id').executeTakeFirstOrThrow()).id;
    expect([await add('a'), await add('b')]).toEqual([1, 2]);
    // Row 2 has the largest id, which makes it the telling case: a plain SQLite integer key takes
    // the largest id present plus one and would give 2 again, not 3.
    await db.deleteFrom('tickets').where('id', '=', 2).execute();
    expect(await add('c')).toBe(3);
  });
});
