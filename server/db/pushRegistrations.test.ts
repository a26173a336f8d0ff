/*
 * Checks against a test database that simultaneous `idFor` calls for one account and handle agree
 * on a single id, which rests on `idFor` locking the account before it looks for a known
 * registration.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from './engine';
import { PushRegistrationRepository } from './pushRegistrations';
import { testDatabase, type TestDatabase } from '../test/testDatabase';

const opened: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the databases, so a later test's cleanup does
  // not drop one twice.
  for (const database of opened.splice(0)) await database.drop();
});

describe('push registrations', () => {
  it('give one device asking several times at once one registration', async () => {
    const database = await testDatabase();
    opened.push(database);
    const { db } = database;
    const { id: accountId } = await db
      .insertInto('accounts')
      .values({ mail: 'anna@beispiel.de', mailKey: 'anna@beispiel.de', displayName: 'Anna', createdAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const registrations = new PushRegistrationRepository(db);
    // Connections opened beforehand, so that the requests below truly overlap on PostgreSQL.
    if (engineOf(db) === 'postgres') {
      // Each sleep occupies its connection for 50 ms, so the four cannot simply take turns on one.
      await Promise.all(Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.05)`.execute(db)));
    }
    const ids = await Promise.all(Array.from({ length: 6 }, () => registrations.idFor(accountId, 'gerät-1', 1)));
    expect(new Set(ids).size).toBe(1);
    const rows = await db.selectFrom('pushRegistrations').select('id').where('accountId', '=', accountId).execute();
    // Equal ids alone would not rule out a surplus row, so the table is read too.
    expect(rows).toEqual([{ id: ids[0] }]);
  });
});
