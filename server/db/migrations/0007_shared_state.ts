import type { Kysely } from 'kysely';
import { columnTypes } from '../engine';

/**
 * What every backend instance must see alike: the counts of the login and write limits, the event streams'
 * tickets, the notifications waiting for devices that are away and the order of feed loads under way. Times are milliseconds since the epoch.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { time } = columnTypes(db);
  // A fixed window per key: hits since started_at.
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('started_at', time, (c) => c.notNull())
    .addColumn('window_ms', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_hits_started').on('rate_limit_hits').column('started_at').execute();

  // A sliding window per limit and key: one row per counted write.
  await db.schema
    .createTable('write_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('limit_name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('write_events_key').on('write_events').columns(['limit_name', 'key', 'at']).execute();

  await db.schema
    .createTable('stream_tickets')
    // SHA-256 of the ticket, hex; the ticket itself is never stored.
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('handle', 'text', (c) => c.notNull())
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stream_tickets_account')
    .on('stream_tickets')
    .columns(['account_id', 'expires_at'])
    .execute();
  await db.schema.createIndex('stream_tickets_expiry').on('stream_tickets').column('expires_at').execute();

  await db.schema
    .createTable('stream_queue')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('handle', 'text', (c) => c.notNull())
    // The notification as JSON, as the stream sends it.
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('queued_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stream_queue_device')
    .on('stream_queue')
    .columns(['account_id', 'handle', 'id'])
    .execute();

  // The order of each feed load under way, fixed at its first page, when its pages may reach any instance.
  await db.schema
    .createTable('feed_loads')
    .addColumn('load_key', 'text', (c) => c.primaryKey())
    // The report ids in the load's order, comma-separated.
    .addColumn('ids', 'text', (c) => c.notNull())
    .addColumn('started_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feed_loads_started').on('feed_loads').column('started_at').execute();
}
