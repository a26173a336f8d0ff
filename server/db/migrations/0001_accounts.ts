/*
 * Lays down the tables that later migrations refer to, in the order their foreign keys need:
 * accounts before sessions and home bases, communities before home bases. Column types that differ
 * between SQLite and PostgreSQL come from `columnTypes`, so one definition serves both engines.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from '../engine';

/** Accounts with their sessions, communities with the users' home bases, and the operator's system settings. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const types = columnTypes(db);
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mail', 'text', (c) => c.notNull())
    .addColumn('mail_key', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('word_hash', 'text')
    .addColumn('pending_word_hash', 'text')
    .addColumn('pending_since', types.time)
    .addColumn('activated_at', types.time)
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', types.time, (c) => c.notNull())
    .execute();

  // The hash is the primary key, so a session is found by it without a further index. Deleting an
  // account takes its sessions along.
  await db.schema
    .createTable('session_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', types.time, (c) => c.notNull())
    .addColumn('created_at', types.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_tokens_account').on('session_tokens').column('account_id').execute();
  // Lets expired sessions be found by their time without going through the whole table.
  await db.schema.createIndex('session_tokens_expiry').on('session_tokens').column('expires_at').execute();

  await db.schema
    .createTable('communities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('latitude', types.real, (c) => c.notNull())
    .addColumn('longitude', types.real, (c) => c.notNull())
    .execute();

  // A base goes with its account but outlives its community: `community_id` is then emptied, which
  // is why it may be null.
  await db.schema
    .createTable('home_bases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('latitude', types.real, (c) => c.notNull())
    .addColumn('longitude', types.real, (c) => c.notNull())
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('set null'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Serves the read of one account's bases in order, filter and sorting both. It is not unique
  // because positions are rewritten row by row: when the bases at 0 and 1 swap places, the first
  // update leaves both at 0 until the second one runs.
  await db.schema.createIndex('home_bases_account').on('home_bases').columns(['account_id', 'position']).execute();

  await db.schema
    .createTable('system_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
