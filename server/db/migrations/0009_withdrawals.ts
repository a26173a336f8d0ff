import type { Kysely } from 'kysely';

/**
 * An author may take back a report or a comment. The row stays for the operator, with the time it was taken back;
 * every reader's query leaves it out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('withdrawn_at', 'bigint').execute();
  await db.schema.alterTable('comments').addColumn('withdrawn_at', 'bigint').execute();
}
