import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from './connection';
import { migrateToLatest } from './migrate';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

async function withBases(db: Kysely<Database>) {
  await migrateToLatest(db);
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
  return { db, accountId };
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

/** The same database as `openDatabase` builds, but without the direct path: what Kysely alone answers. */
function kyselyOnly(): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    plugins: [new CamelCasePlugin()],
  });
}

describe('direct reads', () => {
  it('answer the rows Kysely answers, without going through its executor', async () => {
    const direct = await withBases(openDatabase(':memory:'));
    const plain = await withBases(kyselyOnly());
    const executed = vi.spyOn(direct.db, 'executeQuery');
    const rows = await basesWithCommunity(direct.db, direct.accountId);
    expect(executed).not.toHaveBeenCalled();
    const kyselyRows = await basesWithCommunity(plain.db, plain.accountId);
    expect(rows).toEqual(kyselyRows);
    const { accountId } = direct;
    expect(rows).toEqual([
      { id: 1, accountId, communityId: 1, name: 'Zuhause', communityName: 'Nordviertel', latitude: 51 },
      { id: 2, accountId, communityId: null, name: 'Arbeit', communityName: null, latitude: null },
    ]);
    expect(Object.keys(rows[0])).toEqual(Object.keys(kyselyRows[0]));
    // Each call binds its own values to the one statement.
    expect(await basesWithCommunity(direct.db, 99)).toEqual([]);
  });

  it('leave writes and transactions to Kysely', async () => {
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    const setting = preparedQuery((db: Kysely<Database>, key: string, value: string) =>
      db.insertInto('systemSettings').values({ key, value }),
    );
    const executed = vi.spyOn(db, 'executeQuery');
    await setting(db, 'maintenanceMessage', 'Wartung');
    expect(executed).toHaveBeenCalledTimes(1);
    await db.transaction().execute(async (trx) => {
      const inTransaction = vi.spyOn(trx, 'executeQuery');
      await setting(trx, 'minClientVersion', '1.2.0');
      expect(await settingOf(trx, 'minClientVersion')).toEqual([{ value: '1.2.0' }]);
      expect(inTransaction).toHaveBeenCalledTimes(2);
    });
    expect(await settingOf(db, 'maintenanceMessage')).toEqual([{ value: 'Wartung' }]);
  });

  it("never read another request's uncommitted writes", async () => {
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    await db.insertInto('systemSettings').values({ key: 'maintenanceMessage', value: 'Wartung' }).execute();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const failed = db.transaction().execute(async (trx) => {
      await trx.updateTable('systemSettings').set({ value: 'Umzug' }).where('key', '=', 'maintenanceMessage').execute();
      await held;
      throw new Error('zurückgerollt');
    });
    // Let the transaction reach its write before the read goes out.
    await new Promise((resolve) => setImmediate(resolve));
    const read = settingOf(db, 'maintenanceMessage');
    // A read that does not wait for the transaction has its answer by now.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(failed).rejects.toThrow('zurückgerollt');
    expect(await read).toEqual([{ value: 'Wartung' }]);
  });
});
