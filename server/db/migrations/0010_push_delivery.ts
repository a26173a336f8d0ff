import type { Kysely } from 'kysely';

/**
 * Delivery to closed apps: a browser registration's Web Push subscription, each account's notification preferences
 * (quiet hours, lowest severity) and the count of notifications held back during its quiet hours.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_registrations').addColumn('web_push_endpoint', 'text').execute();
  await db.schema.alterTable('push_registrations').addColumn('web_push_p256dh', 'text').execute();
  await db.schema.alterTable('push_registrations').addColumn('web_push_auth', 'text').execute();

  await db.schema
    .createTable('notification_preferences')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('quiet_hours', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('quiet_start_minute', 'integer', (c) => c.notNull())
    .addColumn('quiet_end_minute', 'integer', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('min_severity', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('held_notifications')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('release_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('held_notifications_release').on('held_notifications').column('release_at').execute();
}
