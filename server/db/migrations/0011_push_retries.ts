import type { Kysely } from 'kysely';
import { columnTypes } from '../engine';

/**
 * Phones' notifications that their push service did not take wait in the same queue as the browsers': `retry_at`
 * (null for a browser's row) says when the next attempt is due, `attempts` how many failed so far.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { time } = columnTypes(db);
  await db.schema.alterTable('stream_queue').addColumn('retry_at', time).execute();
  await db.schema
    .alterTable('stream_queue')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('stream_queue_retry').on('stream_queue').column('retry_at').execute();
  await db.schema.createIndex('stream_queue_age').on('stream_queue').column('queued_at').execute();
}
