/*
 * Loads and stores one preferences row per account, translating the quiet-hours switch between a
 * boolean and the column's 0 or 1. Reading never creates a row.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_PREFERENCES, type NotificationPreferences } from '../domain/quietHours';
import type { Database } from './schema';

/** Each account's quiet hours and lowest severity; an account that never saved them has the defaults. */
export class NotificationPreferenceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async of(accountId: number): Promise<NotificationPreferences> {
    const row = await this.db
      .selectFrom('notificationPreferences')
      .select(['quietHours', 'quietStartMinute', 'quietEndMinute', 'timeZone', 'minSeverity'])
      .where('accountId', '=', accountId)
      .executeTakeFirst();
    // Without a row the caller gets the shared DEFAULT_PREFERENCES object itself, not a copy, so
    // it must not be modified.
    return row === undefined ? DEFAULT_PREFERENCES : { ...row, quietHours: row.quietHours === 1 };
  }

  async save(accountId: number, preferences: NotificationPreferences): Promise<void> {
    const values = {
      quietHours: preferences.quietHours ? 1 : 0,
      quietStartMinute: preferences.quietStartMinute,
      quietEndMinute: preferences.quietEndMinute,
      timeZone: preferences.timeZone,
      minSeverity: preferences.minSeverity,
    } as const;
    // The first save inserts and later ones overwrite all five values. The conflict clause depends
    // on accountId being unique, which the table's primary key ensures.
    await this.db
      .insertInto('notificationPreferences')
      .values({ accountId, ...values })
      .onConflict((conflict) => conflict.column('accountId').doUpdateSet(values))
      .execute();
  }
}
