/*
 * Checks that a prepared read on the plain database object gets its rows without Kysely's executor
 * and still answers exactly what Kysely would, while writes and everything inside a transaction do
 * go through the executor. Spies on `executeQuery` tell the two paths apart, and a no-op plugin
 * forces the Kysely path for the comparison. The last case holds a transaction open by hand to
 * show that a read from outside does not pick up its uncommitted write.
 */
import type { Kysely, KyselyPlugin } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { testDatabase } from '../test/testDatabase';
import { openDatabase } from './connection';
import { migrateToLatest } from './migrate';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

/**
 * Stores one account with two bases, one in a community and one in none, so the left join below
 * yields both a matched row and one with nulls. The generated ids are returned because the
 * expected rows are built from them.
 */
async function withBases(db: Kysely<Database>) {
  const { id: communityId } = await db
    .insertInto('communities')
    .values({ name: 'Nordviertel', latitude: 51, longitude: 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: accountId } = await db
    .insertInto('accounts')
    .values({ mail: 'a@example.org', mailKey: 'a@example.org', displayName: 'Anna', wordHash: 'x', createdAt: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('homeBases')
    .values([
      { accountId, name: 'Zuhause', latitude: 51.5, longitude: 10.5, communityId, position: 0 },
      { accountId, name: 'Arbeit', latitude: 52.25, longitude: 9.75, communityId: null, position: 1 },
    ])
    .execute();
  return { accountId, communityId };
}

/** Snake-case columns, an alias, a left join that leaves nulls, and a column name taken twice. */
const basesWithCommunity = preparedQuery((db: Kysely<Database>, accountId: number) =>
  db
    .selectFrom('homeBases')
    .leftJoin('communities', 'communities.id', 'homeBases.communityId')
    .select(['homeBases.id', 'homeBases.accountId', 'homeBases.communityId', 'homeBases.name', 'homeBases.latitude'])
    .select(['communities.name as communityName', 'communities.latitude'])
    .where('homeBases.accountId', '=', accountId)
    .orderBy('homeBases.position'),
);

const settingOf = preparedQuery((db: Kysely<Database>, key: string) =>
  db.selectFrom('systemSettings').select('value').where('key', '=', key),
);

/** A plugin that changes nothing: a database with it has no direct path, so it answers what Kysely alone answers. */
const throughKysely: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => result,
};

describe('direct reads', () => {
  it('answer the rows Kysely answers, without going through its executor', async () => {
    const { db, drop } = await testDatabase();
    try {
      const { accountId, communityId } = await withBases(db);
      const executed = vi.spyOn(db, 'executeQuery');
      const rows = await basesWithCommunity(db, accountId);
      // Twice: the second answer is built from what the first left behind.
      expect(await basesWithCommunity(db, accountId)).toEqual(rows);
      expect(executed).not.toHaveBeenCalled();
      const kyselyRows = await basesWithCommunity(db.withPlugin(throughKysely), accountId);
      expect(rows).toEqual(kyselyRows);
      // `latitude` is selected from both tables and the later column wins: the first row has the
      // community's 51, not the base's 51.5, and the second has null, not 52.25.
      expect(rows).toEqual([
        { id: expect.any(Number), accountId, communityId, name: 'Zuhause', communityName: 'Nordviertel', latitude: 51 },
        { id: expect.any(Number), accountId, communityId: null, name: 'Arbeit', communityName: null, latitude: null },
      ]);
      // `toEqual` ignores the order of keys, so that is compared on its own.
      expect(Object.keys(rows[0])).toEqual(Object.keys(kyselyRows[0]));
      // Each call binds its own values to the one statement.
      expect(await basesWithCommunity(db, accountId + 99)).toEqual([]);
    } finally {
      await drop();
    }
  });

  it('leave writes and transactions to Kysely', async () => {
    const { db, drop } = await testDatabase();
    const setting = preparedQuery((db: Kysely<Database>, key: string, value: string) =>
      db.insertInto('systemSettings').values({ key, value }),
    );
    const executed = vi.spyOn(db, 'executeQuery');
    await setting(db, 'maintenanceMessage', 'Wartung');
    expect(executed).toHaveBeenCalledTimes(1);
    await db.transaction().execute(async (trx) => {
      // The transaction is a Kysely object of its own, so calls on it need their own spy.
      const inTransaction = vi.spyOn(trx, 'executeQuery');
      await setting(trx, 'minClientVersion', '1.2.0');
      expect(await settingOf(trx, 'minClientVersion')).toEqual([{ value: '1.2.0' }]);
      // Two calls are the insert and the read: the same `settingOf` that goes direct on `db` has
      // to run in the transaction here, where it sees the row not yet committed.
      expect(inTransaction).toHaveBeenCalledTimes(2);
    });
    expect(await settingOf(db, 'maintenanceMessage')).toEqual([{ value: 'Wartung' }]);
    await drop();
  });

  it("never read another request's uncommitted writes", async () => {
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    await db.insertInto('systemSettings').values({ key: 'maintenanceMessage', value: 'Wartung' }).execute();
    // The promise's callback runs at once, so `release` is the real resolver before the
    // transaction starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const failed = db.transaction().execute(async (trx) => {
      await trx.updateTable('systemSettings').set({ value: 'Umzug' }).where('key', '=', 'maintenanceMessage').execute();
      await held;
      throw new Error('zurückgerollt');
    });
    // Let the transaction reach its write before the read goes out.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: a read that rightly waits for the transaction can't finish before
    // `release()`, so awaiting it here would hang the test.
    const read = settingOf(db, 'maintenanceMessage');
    // A read that does not wait for the transaction has its answer by now.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(failed).rejects.toThrow('zurückgerollt');
    // The rollback leaves 'Wartung'; a read that ran during the transaction on the shared
    // connection would have answered 'Umzug'.
    expect(await read).toEqual([{ value: 'Wartung' }]);
  });
});
