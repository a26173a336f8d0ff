import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { onPostgres, testDatabase } from '../test/testDatabase';
import { openDatabase } from './connection';
import { migrateToLatest } from './migrate';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';
import { SystemSettingsRepository } from './systemSettings';

async function database() {
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  await new SystemSettingsRepository(db).setMaintenanceMessage('Wartung');
  await new SystemSettingsRepository(db).setMinClientVersion('1.2.0');
  return db;
}

const settingOf = preparedQuery((db: Kysely<Database>, key: 'maintenanceMessage' | 'minClientVersion') =>
  db.selectFrom('systemSettings').select('value').where('key', '=', key),
);

describe('prepared queries', () => {
  it("run with each call's values, on the database or transaction they are given", async () => {
    const db = await database();
    expect(await settingOf(db, 'maintenanceMessage')).toEqual([{ value: 'Wartung' }]);
    expect(await settingOf(db, 'minClientVersion')).toEqual([{ value: '1.2.0' }]);
    await db.transaction().execute(async (trx) => {
      await new SystemSettingsRepository(trx).setMaintenanceMessage('Umzug');
      expect(await settingOf(trx, 'maintenanceMessage')).toEqual([{ value: 'Umzug' }]);
    });
  });

  it('refuse a query that computes with an argument instead of placing it', async () => {
    const db = await database();
    const expiringWithin = preparedQuery((db: Kysely<Database>, days: number) =>
      db
        .selectFrom('sessionTokens')
        .select('tokenHash')
        .where('expiresAt', '<', days * 86_400_000),
    );
    await expect(expiringWithin(db, 1)).rejects.toThrow('setzt 0 von 1');
  });

  it.skipIf(!onPostgres)('stay prepared on a PostgreSQL connection, where other statements do not', async () => {
    const { db, drop } = await testDatabase();
    try {
      await new SystemSettingsRepository(db).setMaintenanceMessage('Wartung');
      // One transaction: one connection, whose prepared statements the server lists.
      const prepared = await db.transaction().execute(async (trx) => {
        for (const value of ['Wartung', 'Umzug']) {
          await new SystemSettingsRepository(trx).setMaintenanceMessage(value);
          expect(await settingOf(trx, 'maintenanceMessage')).toEqual([{ value }]);
        }
        const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(trx);
        return rows.map((row) => row.statement);
      });
      expect(prepared.filter((text) => text.includes('"system_settings"') && text.startsWith('select'))).toHaveLength(
        1,
      );
      expect(prepared.filter((text) => text.includes('pg_prepared_statements'))).toEqual([]);
    } finally {
      await drop();
    }
  });
});
