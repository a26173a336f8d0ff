import { sql, type Kysely } from 'kysely';

/**
 * Marks the waiting word that an account was registered with, as long as no word has been activated: only that word
 * is ever activated automatically. A waiting word that never replaced another (its time is the account's creation)
 * keeps that right.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('pending_is_first_word', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE accounts SET pending_is_first_word = 1
    WHERE activated_at IS NULL AND pending_word_hash IS NOT NULL AND pending_since = created_at`.execute(db);
}
