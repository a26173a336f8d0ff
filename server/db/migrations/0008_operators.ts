import type { Kysely } from 'kysely';

/**
 * The operator console: its accounts (password and TOTP secret), their one-time set-up links and cookie sessions,
 * the log of every action they take, reports hidden by moderation and feedback marked done.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mail', 'text', (c) => c.notNull())
    .addColumn('mail_key', 'text', (c) => c.notNull().unique())
    // Null until the set-up link has been used.
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    // The time step of the last code that logged in: a code is taken once.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_setup_links')
    // SHA-256 of the link's token; the token itself is only printed.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // The mail rather than a reference: the entry outlives the operator's account.
    .addColumn('operator_mail', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('reports').addColumn('hidden_at', 'bigint').execute();
  await db.schema.alterTable('feedback').addColumn('done_at', 'bigint').execute();
}
