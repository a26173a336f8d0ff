/*
 * Creates two tables so that a lookup can go from a registration to its tags through the primary
 * key, or from a tag to registrations through an index. Deleting an account cascades to its
 * registrations and from there to their tags.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from '../engine';

/** Push registrations: one per account and device handle, with the tags it listens to. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const types = columnTypes(db);
  await db.schema
    .createTable('push_registrations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('handle', 'text', (c) => c.notNull())
    .addColumn('platform', 'text')
    .addColumn('created_at', types.time, (c) => c.notNull())
    .addColumn('updated_at', types.time, (c) => c.notNull())
    .addUniqueConstraint('push_registrations_device', ['account_id', 'handle'])
    .execute();

  // Comes second because its foreign key refers to push_registrations, which must exist by then.
  await db.schema
    .createTable('push_registration_tags')
    .addColumn('registration_id', 'text', (c) => c.notNull().references('push_registrations.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_registration_tags_key', ['registration_id', 'tag'])
    .execute();
  // The primary key leads with registration_id, so it does not serve a search by tag alone.
  await db.schema.createIndex('push_registration_tags_tag').on('push_registration_tags').column('tag').execute();
}
